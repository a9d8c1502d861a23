package com.tavlon.vpn;

import android.content.Intent;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginHandle;
import ee.forgr.capacitor.social.login.GoogleProvider;
import ee.forgr.capacitor.social.login.ModifiedMainActivityForSocialLoginPlugin;
import ee.forgr.capacitor.social.login.SocialLoginPlugin;

/**
 * The app's one activity.
 *
 * Google sign-in asks for the account's profile and e-mail. The sign-in plugin turns
 * down any sign-in that names scopes unless this activity says it has been prepared for
 * them (the marker interface), and after the account picker it runs an authorisation
 * step of its own, started with startIntentSenderForResult and a request code from its
 * own range: that answer comes back here, and the plugin's sign-in waits for it until
 * it is handed on. Without this the sign-in would never finish.
 */
public class MainActivity extends BridgeActivity implements ModifiedMainActivityForSocialLoginPlugin {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Edge to edge on every Android version, as 15 and later are by themselves: the page runs
        // under the system bars and keeps its content clear of them with the insets Capacitor's
        // SystemBars hands it (--safe-area-inset-*). Without this, Android 8 to 14 would put the
        // page between the bars and the insets would pad it a second time.
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        super.onActivityResult(requestCode, resultCode, data);
        if (requestCode < GoogleProvider.REQUEST_AUTHORIZE_GOOGLE_MIN || requestCode >= GoogleProvider.REQUEST_AUTHORIZE_GOOGLE_MAX) {
            return;
        }
        PluginHandle handle = getBridge() != null ? getBridge().getPlugin("SocialLogin") : null;
        if (handle == null) {
            return;
        }
        Plugin plugin = handle.getInstance();
        if (plugin instanceof SocialLoginPlugin) {
            // A step the user backed out of comes without an intent; an empty one still ends the
            // plugin's wait (as a failed authorisation, after which it signs in with the ID token).
            ((SocialLoginPlugin) plugin).handleGoogleLoginIntent(requestCode, data != null ? data : new Intent());
        }
    }

    @Override
    public void IHaveModifiedTheMainActivityForTheUseWithSocialLoginPlugin() {}
}
