import Capacitor
import Foundation
import Security

/// Text values under a key, kept as Keychain generic passwords of this app's own service. They are
/// readable after the first unlock since boot, so the node can read them in the background, and are
/// bound to this device: never synchronised through iCloud and never restored onto another phone.
@objc(AppSecureStoragePlugin)
public class AppSecureStoragePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AppSecureStoragePlugin"
    public let jsName = "AppSecureStorage"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "get", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "set", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "remove", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "replaceLostKey", returnType: CAPPluginReturnPromise),
    ]

    private static let service = "org.vivoz.zorvnode.secure-storage"

    @objc func get(_ call: CAPPluginCall) {
        guard let key = text(call, "key", allowEmpty: false) else { return }
        var query = baseQuery(key)
        query[kSecReturnData as String] = true
        query[kSecMatchLimit as String] = kSecMatchLimitOne
        var item: CFTypeRef?
        let status = SecItemCopyMatching(query as CFDictionary, &item)
        switch status {
        case errSecSuccess:
            guard let data = item as? Data, let value = String(data: data, encoding: .utf8) else {
                call.reject("The value stored under \"\(key)\" cannot be read", "STORAGE_FAILED")
                return
            }
            call.resolve(["value": value])
        case errSecItemNotFound:
            call.resolve(["value": NSNull()])
        default:
            reject(call, "read", key, status)
        }
    }

    @objc func set(_ call: CAPPluginCall) {
        guard let key = text(call, "key", allowEmpty: false),
              let value = text(call, "value", allowEmpty: true) else { return }
        let attributes: [String: Any] = [
            kSecValueData as String: Data(value.utf8),
            kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly,
        ]
        var status = SecItemUpdate(baseQuery(key) as CFDictionary, attributes as CFDictionary)
        if status == errSecItemNotFound {
            let item = baseQuery(key).merging(attributes) { _, new in new }
            status = SecItemAdd(item as CFDictionary, nil)
        }
        if status == errSecSuccess {
            call.resolve()
        } else {
            reject(call, "write", key, status)
        }
    }

    @objc func remove(_ call: CAPPluginCall) {
        guard let key = text(call, "key", allowEmpty: false) else { return }
        let status = SecItemDelete(baseQuery(key) as CFDictionary)
        if status == errSecSuccess || status == errSecItemNotFound {
            call.resolve()
        } else {
            reject(call, "remove", key, status)
        }
    }

    /// Keychain items carry no key of the app's own that could be lost apart from them (an item that
    /// did not survive a restore is simply absent), so there is nothing to replace.
    @objc func replaceLostKey(_ call: CAPPluginCall) {
        call.resolve()
    }

    private func baseQuery(_ key: String) -> [String: Any] {
        return [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: Self.service,
            kSecAttrAccount as String: key,
            kSecAttrSynchronizable as String: false,
        ]
    }

    /// A text option that must be present; rejects the call and answers nil otherwise.
    private func text(_ call: CAPPluginCall, _ name: String, allowEmpty: Bool) -> String? {
        guard let raw = call.options[name], !(raw is NSNull) else {
            call.reject("Missing argument \"\(name)\"", "INVALID_ARGUMENT")
            return nil
        }
        guard let value = raw as? String else {
            call.reject("Argument \"\(name)\" must be a text", "INVALID_ARGUMENT")
            return nil
        }
        if !allowEmpty && value.isEmpty {
            call.reject("Argument \"\(name)\" must not be empty", "INVALID_ARGUMENT")
            return nil
        }
        return value
    }

    /// Names the key and the Keychain status, never the value.
    private func reject(_ call: CAPPluginCall, _ action: String, _ key: String, _ status: OSStatus) {
        call.reject("Could not \(action) \"\(key)\": Keychain status \(status)", "STORAGE_FAILED")
    }
}
