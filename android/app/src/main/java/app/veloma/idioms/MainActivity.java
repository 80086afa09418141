package app.veloma.idioms;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
