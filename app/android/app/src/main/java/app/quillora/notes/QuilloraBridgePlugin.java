package app.quillora.notes;

import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ClipDescription;
import android.content.Intent;
import android.net.Uri;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.ArrayList;
import org.json.JSONObject;

/**
 * What no maintained plugin does: hand the app's own files to the XHS app, and nothing wider.
 * Every intent is built here and addressed to the XHS package, and read access goes to that
 * package only, for URIs of this app's FileProvider. One method per method of
 * QuilloraBridgePlugin in app/src/platform/native/bridge.ts; the error codes are its
 * BridgeErrorCode values; the iOS-only one answers "unimplemented".
 */
@CapacitorPlugin(name = "QuilloraBridge")
public class QuilloraBridgePlugin extends Plugin {

    static final String XHS_PACKAGE = "com.xingin.xhs";
    static final String CLIP_LABEL = "share_images";
    // Keys that share targets read besides the standard ones.
    private static final String[] TEXT_KEYS = { "Kdescription", "content", "desc", "description", "summary", "sms_body" };

    /** The platform's provider first, then the conventional name. */
    private String[] authorities() {
        String pkg = getContext().getPackageName();
        return new String[] { pkg + ".dc.fileprovider", pkg + ".fileprovider" };
    }

    /** A content URI for an existing file, or null when it is gone or no provider serves it. */
    private Uri contentUriOf(String path) {
        File file = new File(path);
        if (!file.isFile()) return null;
        for (String authority : authorities()) {
            try {
                return FileProvider.getUriForFile(getContext(), authority, file);
            } catch (IllegalArgumentException e) {
                // not this provider's file; the next one may serve it
            }
        }
        return null;
    }

    private ArrayList<Uri> contentUrisOf(JSArray paths) {
        ArrayList<Uri> uris = new ArrayList<>();
        for (int i = 0; paths != null && i < paths.length(); i++) {
            Uri uri = contentUriOf(paths.optString(i));
            if (uri != null) uris.add(uri);
        }
        return uris;
    }

    private boolean isOwnUri(Uri uri) {
        if (uri == null || !"content".equals(uri.getScheme())) return false;
        for (String authority : authorities()) if (authority.equals(uri.getAuthority())) return true;
        return false;
    }

    /** Content URIs for the files, in order; null for one that is gone or not served. */
    @PluginMethod
    public void contentUris(PluginCall call) {
        JSArray paths = call.getArray("paths");
        JSArray uris = new JSArray();
        for (int i = 0; paths != null && i < paths.length(); i++) {
            Uri uri = contentUriOf(paths.optString(i));
            uris.put(uri == null ? JSONObject.NULL : uri.toString());
        }
        JSObject ret = new JSObject();
        ret.put("uris", uris);
        call.resolve(ret);
    }

    /** Lets the XHS app read these URIs of ours and opens the link in it. */
    @PluginMethod
    public void openXhs(PluginCall call) {
        JSArray given = call.getArray("uris");
        ArrayList<Uri> uris = new ArrayList<>();
        for (int i = 0; given != null && i < given.length(); i++) {
            Uri uri = Uri.parse(given.optString(i));
            if (!isOwnUri(uri)) {
                call.reject("not a file of this app: " + given.optString(i), "CannotOpen");
                return;
            }
            uris.add(uri);
        }
        try {
            for (Uri uri : uris) getContext().grantUriPermission(XHS_PACKAGE, uri, Intent.FLAG_GRANT_READ_URI_PERMISSION);
            Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(call.getString("url")));
            intent.setPackage(XHS_PACKAGE);
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getActivity().startActivity(intent);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject(e.getMessage(), "CannotOpen");
        }
    }

    /** The share screen of the XHS app with the files that exist and the text. */
    @PluginMethod
    public void shareToXhs(PluginCall call) {
        ArrayList<Uri> uris = contentUrisOf(call.getArray("paths"));
        if (uris.isEmpty()) {
            call.reject("no file to share", "NoImage");
            return;
        }
        String text = call.getString("text");
        if (text == null) text = "";
        boolean single = uris.size() == 1;
        Intent intent = new Intent(single ? Intent.ACTION_SEND : Intent.ACTION_SEND_MULTIPLE);
        intent.setType("image/*");
        intent.setPackage(XHS_PACKAGE);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        if (single) intent.putExtra(Intent.EXTRA_STREAM, uris.get(0));
        else intent.putParcelableArrayListExtra(Intent.EXTRA_STREAM, uris);
        if (!text.isEmpty()) {
            int cut = text.indexOf('\n');
            String line = cut < 0 ? text : text.substring(0, cut);
            intent.putExtra(Intent.EXTRA_TEXT, text);
            intent.putExtra(Intent.EXTRA_TITLE, line);
            intent.putExtra(Intent.EXTRA_SUBJECT, line);
            intent.putExtra("title", line);
            for (String key : TEXT_KEYS) intent.putExtra(key, text);
        }
        JSObject ret = new JSObject();
        ret.put("images", uris.size());
        try {
            intent.setClipData(clipDataOf(uris, text));
        } catch (RuntimeException e) {
            // The share still goes without it; the app logs the reason.
            ret.put("clipDataError", String.valueOf(e.getMessage()));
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

    // Some share targets read the pictures from the ClipData only, the text as its last item.
    private static ClipData clipDataOf(ArrayList<Uri> uris, String text) {
        ClipData data = new ClipData(new ClipDescription(CLIP_LABEL, new String[] { "image/*", "text/plain" }), new ClipData.Item(uris.get(0)));
        for (int i = 1; i < uris.size(); i++) data.addItem(new ClipData.Item(uris.get(i)));
        if (!text.isEmpty()) data.addItem(new ClipData.Item(text));
        return data;
    }
}
