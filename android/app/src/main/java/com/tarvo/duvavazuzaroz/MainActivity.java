package com.tarvo.duvavazuzaroz;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
