package com.kestrune;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
