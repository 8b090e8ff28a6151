package cn.larnix.jisu;

import com.getcapacitor.BridgeActivity;

// Outside pages never load in this web view: they open in the in-app browser's own view, or in
// the system browser, and the page's content policy lets it frame its own pages only. Capacitor's
// own rule (an outside address in the top frame goes to the system browser) is all it needs.
public class MainActivity extends BridgeActivity {}
