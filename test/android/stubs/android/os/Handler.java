package android.os;

/** Runs posted work at once: the checks run on one thread, as the plugin's main-thread work does. */
public class Handler {

    public Handler(Looper looper) {}

    public boolean post(Runnable work) {
        work.run();
        return true;
    }
}
