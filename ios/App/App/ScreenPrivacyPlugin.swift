import Capacitor
import UIKit

/// Keeps a secret on screen out of the app switcher. iOS snapshots the scene as it leaves the front,
/// before the WebView has repainted with the secret hidden, so while the page protects the screen an
/// opaque view covers the window from the moment the scene resigns active until it is active again.
/// A release that arrives while the cover is up (the page hides the secret as the app leaves) leaves
/// the cover in place until then. All state lives on the main thread.
@objc(ScreenPrivacyPlugin)
public class ScreenPrivacyPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ScreenPrivacyPlugin"
    public let jsName = "ScreenPrivacy"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "protect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "release", returnType: CAPPluginReturnPromise),
    ]

    private var isProtected = false
    private var cover: UIView?

    override public func load() {
        let center = NotificationCenter.default
        center.addObserver(self, selector: #selector(sceneWillDeactivate(_:)),
                           name: UIScene.willDeactivateNotification, object: nil)
        center.addObserver(self, selector: #selector(sceneDidActivate(_:)),
                           name: UIScene.didActivateNotification, object: nil)
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }

    @objc func protect(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.isProtected = true
            // Asked while the scene is not active: cover at once, the snapshot may come any moment.
            if let scene = self.window?.windowScene, scene.activationState != .foregroundActive {
                self.showCover()
            }
            call.resolve()
        }
    }

    @objc func release(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.isProtected = false
            call.resolve()
        }
    }

    private var window: UIWindow? {
        bridge?.viewController?.view.window
    }

    private func isOurs(_ notification: Notification) -> Bool {
        guard let scene = notification.object as? UIWindowScene else { return false }
        return scene === window?.windowScene
    }

    @objc private func sceneWillDeactivate(_ notification: Notification) {
        if isProtected && isOurs(notification) { showCover() }
    }

    @objc private func sceneDidActivate(_ notification: Notification) {
        guard isOurs(notification) else { return }
        cover?.removeFromSuperview()
        cover = nil
    }

    private func showCover() {
        guard cover == nil, let window = window else { return }
        let view = UIView(frame: window.bounds)
        view.autoresizingMask = [.flexibleWidth, .flexibleHeight]
        view.backgroundColor = .systemBackground
        window.addSubview(view)
        cover = view
    }
}
