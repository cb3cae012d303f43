import android.content.Context;
import android.os.Build;
import android.os.PowerManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.zentrova.cctv.ThermalPlugin;

/**
 * For each pair of arguments (API level, thermal status or "none" for no PowerManager), prints
 * them and what getStatus resolved: a quoted level, null (JSON null) or absent.
 */
public class ThermalProbe {
    public static void main(String[] args) {
        for (int i = 0; i + 1 < args.length; i += 2) {
            Build.VERSION.SDK_INT = Integer.parseInt(args[i]);
            final String status = args[i + 1];
            ThermalPlugin plugin = new ThermalPlugin();
            plugin.context = new Context() {
                @Override
                public Object getSystemService(String name) {
                    if (!POWER_SERVICE.equals(name) || status.equals("none")) return null;
                    return new PowerManager(Integer.parseInt(status));
                }
            };
            PluginCall call = new PluginCall();
            plugin.getStatus(call);
            Object level = call.resolved.values.get("status");
            String shown = level == JSObject.NULL ? "null" : level == null ? "absent" : "\"" + level + "\"";
            System.out.println(args[i] + " " + status + " " + shown);
        }
    }
}
