package app.quirvel.pdf;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
