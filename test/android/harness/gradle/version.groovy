// Evaluates android/app/version.gradle (args[0]) for each Android folder that follows, whose
// parent holds a package.json, with stand-ins for the little of Gradle that it uses: the root
// project's folder, the project's `ext` and GradleException. Prints one line per folder:
// "ok CODE NAME" or "error MESSAGE".
def script = new File(args[0]).text
def prelude = 'class GradleException extends RuntimeException { GradleException(String m) { super(m) } }\n'
args.drop(1).each { dir ->
    def ext = [:]
    try {
        new GroovyShell(new Binding([rootDir: new File(dir), ext: ext])).evaluate(prelude + script)
        println "ok ${ext.appVersionCode} ${ext.appVersionName}"
    } catch (Exception e) {
        println "error ${e.message}"
    }
}
