package com.zentrova.cctv;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
