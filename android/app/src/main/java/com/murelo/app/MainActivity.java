package com.murelo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
