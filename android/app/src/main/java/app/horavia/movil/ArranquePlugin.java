package app.horavia.movil;

import android.os.SystemClock;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The time since the device started, counting deep sleep, with the boot count that tells one start from the
 * next: a punch made in an earlier process of the same start can still be aged. Without a boot count the
 * answer is empty, and the app keeps to its own process's clock.
 */
@CapacitorPlugin(name = "HoraviaArranque")
public class ArranquePlugin extends Plugin {
    @PluginMethod
    public void leer(PluginCall call) {
        JSObject result = new JSObject();
        try {
            int count = Settings.Global.getInt(getContext().getContentResolver(), Settings.Global.BOOT_COUNT);
            result.put("count", count);
            result.put("ms", SystemClock.elapsedRealtime());
        } catch (Settings.SettingNotFoundException e) {
            // No count on this device: no reading.
        }
        call.resolve(result);
    }
}
