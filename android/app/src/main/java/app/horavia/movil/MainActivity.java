package app.horavia.movil;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
