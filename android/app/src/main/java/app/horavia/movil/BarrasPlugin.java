package app.horavia.movil;

import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The system bars of the kiosk: hidden (a swipe shows them for a moment) or shown again as before. */
@CapacitorPlugin(name = "HoraviaBarras")
public class BarrasPlugin extends Plugin {

    @PluginMethod
    public void inmersivo(PluginCall call) {
        bars(call, true);
    }

    @PluginMethod
    public void bordeABorde(PluginCall call) {
        bars(call, false);
    }

    private void bars(PluginCall call, boolean hidden) {
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            // Only whether the bars show changes: the layout stays the one the app started with
            // (edge to edge where the system enforces it), so leaving kiosk mode brings that back.
            WindowInsetsControllerCompat bars = WindowCompat.getInsetsController(window, window.getDecorView());
            if (hidden) {
                bars.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
                bars.hide(WindowInsetsCompat.Type.systemBars());
            } else {
                bars.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_DEFAULT);
                bars.show(WindowInsetsCompat.Type.systemBars());
            }
            call.resolve();
        });
    }
}
