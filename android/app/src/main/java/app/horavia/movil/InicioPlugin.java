package app.horavia.movil;

import android.app.role.RoleManager;
import android.content.ActivityNotFoundException;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The channel "app.horavia/inicio": whether the app is the home app, offering and giving back that role.
 * The HOME intent filter sits on an activity alias that is off until kiosk mode asks for it, so a phone
 * install never appears among the device's launchers.
 */
@CapacitorPlugin(name = "HoraviaInicio")
public class InicioPlugin extends Plugin {
    private static final String ALIAS = "app.horavia.movil.InicioAlias";

    @PluginMethod
    public void esInicio(PluginCall call) {
        Boolean value = isHome();
        JSObject result = new JSObject();
        if (value != null) result.put("value", value.booleanValue());
        call.resolve(result);
    }

    @PluginMethod
    public void ofrecer(PluginCall call) {
        setAlias(true);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            RoleManager roles = roleManager();
            if (roles != null) {
                if (roles.isRoleHeld(RoleManager.ROLE_HOME)) {
                    call.resolve();
                    return;
                }
                try {
                    startActivityForResult(call, roles.createRequestRoleIntent(RoleManager.ROLE_HOME), "roleAnswered");
                    return;
                } catch (ActivityNotFoundException e) {
                    // No screen to grant the role: the home settings below.
                }
            }
        }
        if (Boolean.TRUE.equals(isHome())) call.resolve();
        else openHomeSettings(call);
    }

    @ActivityCallback
    private void roleAnswered(PluginCall call, ActivityResult result) {
        // Granted or not, the controller asks "esInicio" next.
        if (call != null) call.resolve();
    }

    @PluginMethod
    public void soltar(PluginCall call) {
        // Without the alias the app no longer answers HOME, and the device falls back to its launcher.
        setAlias(false);
        call.resolve();
    }

    @PluginMethod
    public void ajustes(PluginCall call) {
        openHomeSettings(call);
    }

    /** The home role where this device offers it, else null. */
    @RequiresApi(Build.VERSION_CODES.Q)
    private RoleManager roleManager() {
        RoleManager roles = getContext().getSystemService(RoleManager.class);
        boolean available = roles != null && roles.isRoleAvailable(RoleManager.ROLE_HOME);
        return HomeRole.wayFor(Build.VERSION.SDK_INT, available) == HomeRole.Way.ROLE ? roles : null;
    }

    /** Whether this app is the home app; null when the device cannot tell. */
    private Boolean isHome() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            RoleManager roles = roleManager();
            if (roles != null) return roles.isRoleHeld(RoleManager.ROLE_HOME);
        }
        Context context = getContext();
        Intent home = new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_HOME);
        ResolveInfo info = context.getPackageManager().resolveActivity(home, PackageManager.MATCH_DEFAULT_ONLY);
        String pkg = info == null || info.activityInfo == null ? null : info.activityInfo.packageName;
        return HomeRole.isDefault(pkg, context.getPackageName());
    }

    private void setAlias(boolean on) {
        int state = on ? PackageManager.COMPONENT_ENABLED_STATE_ENABLED : PackageManager.COMPONENT_ENABLED_STATE_DISABLED;
        ComponentName alias = new ComponentName(getContext(), ALIAS);
        getContext().getPackageManager().setComponentEnabledSetting(alias, state, PackageManager.DONT_KILL_APP);
    }

    private void openHomeSettings(PluginCall call) {
        Intent settings = new Intent(Settings.ACTION_HOME_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(settings);
        } catch (ActivityNotFoundException e) {
            try {
                getContext().startActivity(new Intent(Settings.ACTION_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
            } catch (ActivityNotFoundException ignored) {
                // A device without a settings screen: nothing to open.
            }
        }
        call.resolve();
    }
}
