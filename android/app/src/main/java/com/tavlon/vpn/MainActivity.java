package com.tavlon.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
