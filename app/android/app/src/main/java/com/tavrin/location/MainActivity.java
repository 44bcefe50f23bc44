package com.tavrin.location;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
