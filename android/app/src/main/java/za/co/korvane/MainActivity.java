package za.co.korvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
