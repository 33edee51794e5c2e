package com.example.ostrel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
