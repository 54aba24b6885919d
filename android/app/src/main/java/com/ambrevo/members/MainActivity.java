package com.ambrevo.members;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
