package app.horavia.movil;

import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells whether this build carries a push configuration. The google-services Gradle plugin turns
 * google-services.json into the string resource "google_app_id", from which Firebase sets itself up at
 * launch; without it the messaging service is not initialised and calling it would stop the app.
 */
@CapacitorPlugin(name = "HoraviaAvisos")
public class AvisosPlugin extends Plugin {

    @PluginMethod
    public void supported(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("supported", hasFirebaseApp(getContext()));
        call.resolve(answer);
    }

    private static boolean hasFirebaseApp(Context context) {
        int id = context.getResources().getIdentifier("google_app_id", "string", context.getPackageName());
        if (id == 0) return false;
        String value = context.getString(id);
        return value != null && !value.trim().isEmpty();
    }
}
