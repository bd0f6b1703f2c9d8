import Capacitor
import Foundation
import UIKit

/// iOS has no counterpart of Android's foreground service: an app cannot keep an open-ended network
/// task alive in the background, and the system suspends the WebView, and the node in it, soon after
/// the app leaves the screen. The node therefore runs while the app is in front, in the page's own
/// socket, and the page stops it when the app goes to the background.
///
/// While it runs, the screen is kept awake: Auto-Lock would otherwise suspend the app within minutes
/// while it lies on a desk. `start` turns the idle timer off, `stop` turns it back on.
///
/// The node methods of the Android service (the node running in native code) have no counterpart
/// here and are refused with "UNIMPLEMENTED", which tells the page to keep its own socket.
@objc(NodeServicePlugin)
public class NodeServicePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NodeServicePlugin"
    public let jsName = "NodeService"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disconnect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "send", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "attach", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "batteryExemption", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestBatteryExemption", returnType: CAPPluginReturnPromise),
    ]

    @objc func start(_ call: CAPPluginCall) {
        setScreenKeptAwake(true)
        call.resolve()
    }

    @objc func stop(_ call: CAPPluginCall) {
        setScreenKeptAwake(false)
        call.resolve()
    }

    /// The idle timer belongs to UIKit, which is touched on the main thread only.
    private func setScreenKeptAwake(_ awake: Bool) {
        DispatchQueue.main.async {
            UIApplication.shared.isIdleTimerDisabled = awake
        }
    }

    @objc func connect(_ call: CAPPluginCall) {
        refuseAndroidOnly(call)
    }

    @objc func disconnect(_ call: CAPPluginCall) {
        refuseAndroidOnly(call)
    }

    @objc func send(_ call: CAPPluginCall) {
        refuseAndroidOnly(call)
    }

    @objc func attach(_ call: CAPPluginCall) {
        refuseAndroidOnly(call)
    }

    @objc func batteryExemption(_ call: CAPPluginCall) {
        refuseAndroidOnly(call)
    }

    @objc func requestBatteryExemption(_ call: CAPPluginCall) {
        refuseAndroidOnly(call)
    }

    private func refuseAndroidOnly(_ call: CAPPluginCall) {
        call.reject("\(call.methodName) runs on Android only", "UNIMPLEMENTED")
    }
}
