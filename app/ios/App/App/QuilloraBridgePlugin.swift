import Capacitor
import UIKit

/// What no maintained plugin does on iOS: the pasteboard images and text in one write (links are
/// opened by @capacitor/app-launcher). One method per method of QuilloraBridgePlugin in
/// app/src/platform/native/bridge.ts; the Android-only ones answer "unimplemented".
@objc(QuilloraBridgePlugin)
public class QuilloraBridgePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "QuilloraBridgePlugin"
    public let jsName = "QuilloraBridge"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "contentUris", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openXhs", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "shareToXhs", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "installPackage", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setPasteboardContent", returnType: CAPPluginReturnPromise)
    ]

    @objc func contentUris(_ call: CAPPluginCall) { call.unimplemented("Android only") }

    @objc func openXhs(_ call: CAPPluginCall) { call.unimplemented("Android only") }

    @objc func shareToXhs(_ call: CAPPluginCall) { call.unimplemented("Android only") }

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
}
