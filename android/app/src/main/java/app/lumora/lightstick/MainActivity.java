package app.lumora.lightstick;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
