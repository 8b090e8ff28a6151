package cn.larnix.jisu;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebViewClient;
import java.util.regex.Pattern;

public class MainActivity extends BridgeActivity {

    // The web view host's loading rule: package downloads go to the system browser.
    private static final Pattern APK = Pattern.compile(".*.apk.*");

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        if (bridge == null) return;
        // The web view host shows partner pages in a frame. The shell's own rule sends every
        // navigation away from the app to the system browser, which suits the app's top frame
        // but would pull a partner page out of its frame at the first tapped link; so inside
        // frames, web addresses load in place and only package downloads leave.
        bridge.setWebViewClient(
            new BridgeWebViewClient(bridge) {
                @Override
                public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                    Uri url = request.getUrl();
                    String scheme = url.getScheme();
                    boolean web = "http".equals(scheme) || "https".equals(scheme);
                    if (request.isForMainFrame() || !web) return super.shouldOverrideUrlLoading(view, request);
                    if (!APK.matcher(url.toString()).matches()) return false;
                    try {
                        startActivity(new Intent(Intent.ACTION_VIEW, url));
                    } catch (ActivityNotFoundException ignored) {
                        // No browser on the device: the frame stays where it was.
                    }
                    return true;
                }
            }
        );
    }
}
