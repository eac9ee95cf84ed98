package com.velamo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
