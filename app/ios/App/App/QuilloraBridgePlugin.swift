import Capacitor
import UIKit

/// What no maintained plugin does on iOS: the pasteboard images and text in one write, and opening
/// a link with its outcome. One method per method of QuilloraBridgePlugin in
/// app/src/platform/native/bridge.ts; the Android-only ones answer "unimplemented".
@objc(QuilloraBridgePlugin)
public class QuilloraBridgePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "QuilloraBridgePlugin"
    public let jsName = "QuilloraBridge"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getUriForFile", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "fileExists", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "grantUriPermission", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "startActivity", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openUrlInPackage", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "installPackage", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setPasteboardContent", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setPasteboardString", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openUrl", returnType: CAPPluginReturnPromise)
    ]

    @objc func getUriForFile(_ call: CAPPluginCall) { call.unimplemented("Android only") }

    @objc func fileExists(_ call: CAPPluginCall) { call.unimplemented("Android only") }

    @objc func grantUriPermission(_ call: CAPPluginCall) { call.unimplemented("Android only") }

    @objc func startActivity(_ call: CAPPluginCall) { call.unimplemented("Android only") }

    @objc func openUrlInPackage(_ call: CAPPluginCall) { call.unimplemented("Android only") }

    @objc func installPackage(_ call: CAPPluginCall) { call.unimplemented("Android only") }

    @objc func setPasteboardContent(_ call: CAPPluginCall) {
        let paths = call.getArray("paths", String.self) ?? []
        let text = call.getString("text") ?? ""
        DispatchQueue.main.async {
            // One setItems call: every pasteboard write replaces all items, the text included.
            var items: [[String: Any]] = paths.compactMap { path in
                UIImage(contentsOfFile: path).map { ["public.png": $0] as [String: Any] }
            }
            let images = items.count
            if !text.isEmpty { items.append(["public.utf8-plain-text": text]) }
            UIPasteboard.general.setItems(items)
            call.resolve(["images": images])
        }
    }

    @objc func setPasteboardString(_ call: CAPPluginCall) {
        let text = call.getString("text") ?? ""
        DispatchQueue.main.async {
            UIPasteboard.general.string = text
            call.resolve()
        }
    }

    @objc func openUrl(_ call: CAPPluginCall) {
        guard let url = URL(string: call.getString("url") ?? "") else {
            call.resolve(["opened": false])
            return
        }
        DispatchQueue.main.async {
            UIApplication.shared.open(url, options: [:]) { opened in
                call.resolve(["opened": opened])
            }
        }
    }
}
