package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Bundle;

/** As android.app.Activity: its intent, and whether it asked to finish. */
public class Activity extends Context {

    private Intent intent = new Intent();
    private boolean finishing = false;

    protected void onCreate(Bundle savedInstanceState) {}

    protected void onNewIntent(Intent intent) {}

    public Intent getIntent() {
        return intent;
    }

    public void setIntent(Intent intent) {
        this.intent = intent;
    }

    public void finish() {
        finishing = true;
    }

    public boolean isFinishing() {
        return finishing;
    }
}
