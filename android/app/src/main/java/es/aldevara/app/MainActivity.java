package es.aldevara.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
