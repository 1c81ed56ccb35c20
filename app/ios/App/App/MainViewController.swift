import Capacitor
import UIKit

/// The app's bridge view controller: registers the local plugin, which has no package of its own.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(QuilloraBridgePlugin())
    }
}
