package com.tamuko.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
