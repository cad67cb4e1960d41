package com.quorvanta.iot;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
