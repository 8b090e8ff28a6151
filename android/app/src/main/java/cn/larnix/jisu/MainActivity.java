package cn.larnix.jisu;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
