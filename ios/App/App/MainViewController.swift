import Capacitor
import UIKit

/// The bridge's view controller, registering the app's own plugins (they live in the app target, so
/// Capacitor does not find them by itself).
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AppSecureStoragePlugin())
        bridge?.registerPluginInstance(NodeServicePlugin())
        bridge?.registerPluginInstance(NativeProbePlugin())
        bridge?.registerPluginInstance(ScreenPrivacyPlugin())
    }
}
