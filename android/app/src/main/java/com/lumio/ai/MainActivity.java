package com.lumio.ai;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
