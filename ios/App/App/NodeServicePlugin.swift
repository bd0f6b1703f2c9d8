import Capacitor
import Foundation

/// iOS has no counterpart of Android's foreground service: an app cannot keep an open-ended network
/// task alive in the background, and the system suspends the WebView, and the node in it, soon after
/// the app leaves the screen. The node therefore runs while the app is open. Start and stop answer
/// at once so that the app's calls complete; nothing here claims to run in the background.
@objc(NodeServicePlugin)
public class NodeServicePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NodeServicePlugin"
    public let jsName = "NodeService"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
    ]

    @objc func start(_ call: CAPPluginCall) {
        call.resolve()
    }

    @objc func stop(_ call: CAPPluginCall) {
        call.resolve()
    }
}
