package app.quillora.notes;

import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ClipDescription;
import android.content.Intent;
import android.net.Uri;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.ArrayList;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * What no maintained plugin does: content URIs, URI grants, an intent started from the plain
 * description the app builds, a link addressed to one package, and the package installer.
 * One method per method of QuilloraBridgePlugin in app/src/platform/native/bridge.ts; the error
 * codes are its BridgeErrorCode values; the iOS-only ones answer "unimplemented".
 */
@CapacitorPlugin(name = "QuilloraBridge")
public class QuilloraBridgePlugin extends Plugin {

    @PluginMethod
    public void getUriForFile(PluginCall call) {
        try {
            Uri uri = FileProvider.getUriForFile(getContext(), call.getString("authority"), new File(call.getString("path")));
            JSObject ret = new JSObject();
            ret.put("uri", uri.toString());
            call.resolve(ret);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "NoProvider");
        }
    }

    @PluginMethod
    public void fileExists(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("exists", new File(call.getString("path")).isFile());
        call.resolve(ret);
    }

    @PluginMethod
    public void grantUriPermission(PluginCall call) {
        try {
            getContext().grantUriPermission(call.getString("packageName"), Uri.parse(call.getString("uri")), call.getInt("flags", 0));
            call.resolve();
        } catch (SecurityException e) {
            call.reject(e.getMessage(), "SecurityException");
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "other");
        }
    }

    @PluginMethod
    public void startActivity(PluginCall call) {
        JSObject description = call.getObject("intent");
        Intent intent = new Intent(description.optString("action"));
        if (description.has("type")) intent.setType(description.optString("type"));
        if (description.has("packageName")) intent.setPackage(description.optString("packageName"));
        intent.addFlags(description.optInt("flags", 0));
        JSONArray extras = description.optJSONArray("extras");
        for (int i = 0; extras != null && i < extras.length(); i++) {
            JSONObject extra = extras.optJSONObject(i);
            String key = extra.optString("key");
            String kind = extra.optString("kind");
            if ("uri".equals(kind)) {
                intent.putExtra(key, Uri.parse(extra.optString("value")));
            } else if ("uri-list".equals(kind)) {
                JSONArray values = extra.optJSONArray("value");
                ArrayList<Uri> uris = new ArrayList<>();
                for (int j = 0; values != null && j < values.length(); j++) uris.add(Uri.parse(values.optString(j)));
                intent.putParcelableArrayListExtra(key, uris);
            } else {
                intent.putExtra(key, extra.optString("value"));
            }
        }
        JSObject ret = new JSObject();
        JSONObject clip = description.optJSONObject("clipData");
        if (clip != null) {
            try {
                intent.setClipData(clipDataOf(clip));
            } catch (RuntimeException e) {
                // The share still goes without it; the app logs the reason.
                ret.put("clipDataError", String.valueOf(e.getMessage()));
            }
        }
        try {
            getActivity().startActivity(intent);
            call.resolve(ret);
        } catch (ActivityNotFoundException e) {
            call.reject(e.getMessage(), "ActivityNotFoundException");
        } catch (SecurityException e) {
            call.reject(e.getMessage(), "SecurityException");
        } catch (RuntimeException e) {
            call.reject(e.getMessage(), "other");
        }
    }

    @PluginMethod
    public void openUrlInPackage(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(call.getString("url")));
        intent.setPackage(call.getString("packageName"));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException | SecurityException e) {
            call.reject(e.getMessage(), "CannotOpen");
        }
    }

    @PluginMethod
    public void installPackage(PluginCall call) {
        try {
            String authority = getContext().getPackageName() + ".fileprovider";
            Uri uri = FileProvider.getUriForFile(getContext(), authority, new File(call.getString("path")));
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, "application/vnd.android.package-archive");
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_GRANT_READ_URI_PERMISSION);
            getActivity().startActivity(intent);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject(e.getMessage(), "InstallFailed");
        }
    }

    @PluginMethod
    public void setPasteboardContent(PluginCall call) {
        call.unimplemented("iOS only");
    }

    @PluginMethod
    public void setPasteboardString(PluginCall call) {
        call.unimplemented("iOS only");
    }

    @PluginMethod
    public void openUrl(PluginCall call) {
        call.unimplemented("iOS only");
    }

    private static ClipData clipDataOf(JSONObject clip) {
        JSONArray types = clip.optJSONArray("mimeTypes");
        String[] mimeTypes = new String[types == null ? 0 : types.length()];
        for (int i = 0; i < mimeTypes.length; i++) mimeTypes[i] = types.optString(i);
        JSONArray items = clip.optJSONArray("items");
        if (items == null || items.length() == 0) throw new IllegalArgumentException("ClipData without items");
        ClipData data = null;
        for (int i = 0; i < items.length(); i++) {
            JSONObject item = items.optJSONObject(i);
            ClipData.Item clipItem = item.has("uri") ? new ClipData.Item(Uri.parse(item.optString("uri"))) : new ClipData.Item(item.optString("text"));
            if (data == null) data = new ClipData(new ClipDescription(clip.optString("label"), mimeTypes), clipItem);
            else data.addItem(clipItem);
        }
        return data;
    }
}
