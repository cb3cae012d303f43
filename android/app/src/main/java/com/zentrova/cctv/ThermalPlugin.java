package com.zentrova.cctv;

import android.content.Context;
import android.os.Build;
import android.os.PowerManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The device's thermal status from PowerManager, in the four levels the app reports: nominal
 * (none, light), fair (moderate), serious (severe) and critical (critical, emergency, shutdown).
 * Resolves with {@code status}: one of those, or null before Android 10, which tells none.
 */
@CapacitorPlugin(name = "Thermal")
public class ThermalPlugin extends Plugin {

    @PluginMethod
    public void getStatus(final PluginCall call) {
        JSObject result = new JSObject();
        result.put("status", level());
        call.resolve(result);
    }

    private Object level() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return JSObject.NULL;
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        if (power == null) return JSObject.NULL;
        switch (power.getCurrentThermalStatus()) {
            case PowerManager.THERMAL_STATUS_NONE:
            case PowerManager.THERMAL_STATUS_LIGHT:
                return "nominal";
            case PowerManager.THERMAL_STATUS_MODERATE:
                return "fair";
            case PowerManager.THERMAL_STATUS_SEVERE:
                return "serious";
            default:
                return "critical";
        }
    }
}
