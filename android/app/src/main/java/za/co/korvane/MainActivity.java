package za.co.korvane;

import android.os.Bundle;
import android.util.Log;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is registered before the bridge starts.
        registerPlugin(GuardPlugin.class);
        super.onCreate(savedInstanceState);
        getBridge().addWebViewListener(new WebViewListener() {
            @Override
            public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                return rebuildWebView(webView, detail);
            }
        });
    }

    /**
     * The web view's renderer crashed or was ended by the system to free memory: unhandled, the
     * app's process would end with it. The dead web view leaves the screen at once and the
     * activity is made again with a new one; the guard, in its own process, goes on untouched.
     */
    private boolean rebuildWebView(WebView webView, RenderProcessGoneDetail detail) {
        Log.w(GuardService.TAG, "the web view's renderer " + (detail.didCrash() ? "crashed" : "was ended by the system") + ": the screen is made again");
        ViewParent parent = webView.getParent();
        if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(webView);
        recreate();
        return true;
    }
}
