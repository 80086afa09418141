/**
 * What a plugin call rejects with in the web view: PluginCall.reject(message, code) arrives as
 * an Error with that message and, when the Java side gave one, the string `code`.
 */
export function rejection(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
