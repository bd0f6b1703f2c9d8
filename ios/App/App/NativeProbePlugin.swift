import Capacitor
import Foundation

/// The job probe's HTTP client on iOS: one GET, no redirect followed (the 3xx is the answer), no
/// cookies, cache or credentials, the body stopped as soon as the headers are in, a 15 s limit for
/// the whole probe, and the latency measured on the monotonic clock. Unlike the WebView's fetch it
/// reads every site's status, CORS or not.
///
/// Addresses: the name is resolved first (getaddrinfo) and the probe is refused, status 0 and no
/// request, when any address is not public. What iOS cannot do is pin the connection to the checked
/// addresses: URLSession has no hook like OkHttp's `Dns` and resolves the name again itself, and
/// connecting to an address by hand would send the wrong TLS server name. A name whose answer changes
/// between the two lookups (a zero-TTL rebinding) can therefore still reach a private address. Two
/// things narrow that: the address URLSession actually connected to, from the task's metrics, is
/// checked too, and a probe that reached a non-public one answers as refused, so its status and
/// timing never reach the server; and from iOS 14 the system itself blocks connections to the local
/// network unless the user allowed it (the app declares no local-network use, so it never asks).
/// Loopback stays reachable, so a zero-TTL name can still reach a service on the phone itself.
@objc(NativeProbePlugin)
public class NativeProbePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NativeProbePlugin"
    public let jsName = "NativeProbe"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "probe", returnType: CAPPluginReturnPromise),
    ]

    static let timeLimit: TimeInterval = 15

    // The lookup blocks; probes run side by side.
    private let lookups = DispatchQueue(label: "org.vivoz.zorvnode.probe-lookup", attributes: .concurrent)

    @objc func probe(_ call: CAPPluginCall) {
        guard let raw = call.options["url"], !(raw is NSNull) else {
            call.reject("Missing argument \"url\"", "INVALID_ARGUMENT")
            return
        }
        guard let text = raw as? String else {
            call.reject("Argument \"url\" must be a text", "INVALID_ARGUMENT")
            return
        }
        guard let url = URL(string: text), url.scheme?.lowercased() == "https",
              let host = url.host, !host.isEmpty else {
            Self.answer(call, status: 0, latency: 0)
            return
        }
        let start = DispatchTime.now()
        lookups.async {
            switch HostCheck.resolve(host, within: Self.timeLimit) {
            case .refused:
                Self.answer(call, status: 0, latency: 0)
            case .failed:
                Self.answer(call, status: 0, latency: Self.millisSince(start))
            case .allowed:
                let remaining = Self.timeLimit - Double(Self.millisSince(start)) / 1000
                ProbeTask(call: call, url: url, start: start).run(within: max(remaining, 0.001))
            }
        }
    }

    static func answer(_ call: CAPPluginCall, status: Int, latency: Int) {
        call.resolve(["status": status, "latency": latency])
    }

    /// Whole milliseconds on the monotonic clock.
    static func millisSince(_ start: DispatchTime) -> Int {
        let nanos = DispatchTime.now().uptimeNanoseconds &- start.uptimeNanoseconds
        return Int((Double(nanos) / 1_000_000).rounded())
    }
}

/// The name's addresses, every one checked.
enum HostCheck {
    case allowed, refused, failed

    /// Bounded in time: getaddrinfo cannot be cancelled, so it is left to finish on its own.
    static func resolve(_ host: String, within limit: TimeInterval) -> HostCheck {
        let found = Found()
        DispatchQueue.global(qos: .userInitiated).async {
            found.set(lookup(host))
        }
        guard found.wait(limit), let addresses = found.addresses, !addresses.isEmpty else { return .failed }
        return addresses.allSatisfy { PublicAddresses.isPublic($0) } ? .allowed : .refused
    }

    private final class Found {
        private let lock = NSLock()
        private let done = DispatchSemaphore(value: 0)
        private var value: [[UInt8]]?

        func set(_ addresses: [[UInt8]]?) {
            lock.lock()
            value = addresses
            lock.unlock()
            done.signal()
        }

        func wait(_ limit: TimeInterval) -> Bool {
            return done.wait(timeout: .now() + limit) == .success
        }

        var addresses: [[UInt8]]? {
            lock.lock()
            defer { lock.unlock() }
            return value
        }
    }

    /// Every address getaddrinfo gives for the name (or the literal), in network byte order.
    private static func lookup(_ host: String) -> [[UInt8]]? {
        var hints = addrinfo()
        hints.ai_family = AF_UNSPEC
        hints.ai_socktype = SOCK_STREAM
        var list: UnsafeMutablePointer<addrinfo>?
        guard getaddrinfo(host, "443", &hints, &list) == 0, let first = list else { return nil }
        defer { freeaddrinfo(first) }
        var addresses: [[UInt8]] = []
        var node: UnsafeMutablePointer<addrinfo>? = first
        while let info = node {
            if let socketAddress = info.pointee.ai_addr {
                switch Int32(socketAddress.pointee.sa_family) {
                case AF_INET:
                    socketAddress.withMemoryRebound(to: sockaddr_in.self, capacity: 1) { v4 in
                        var address = v4.pointee.sin_addr
                        addresses.append(withUnsafeBytes(of: &address) { Array($0) })
                    }
                case AF_INET6:
                    socketAddress.withMemoryRebound(to: sockaddr_in6.self, capacity: 1) { v6 in
                        var address = v6.pointee.sin6_addr
                        addresses.append(withUnsafeBytes(of: &address) { Array($0) })
                    }
                default:
                    break
                }
            }
            node = info.pointee.ai_next
        }
        return addresses
    }
}

/// One probe request in its own ephemeral session, which is its delegate's only owner until the
/// task ends. The delegate methods run one at a time on the session's queue.
final class ProbeTask: NSObject, URLSessionDataDelegate {
    private let call: CAPPluginCall
    private let url: URL
    private let start: DispatchTime
    private var status: Int?
    private var latency = 0
    private var reachedNonPublic = false
    private var completed = false
    private var metricsIn = false
    private var answered = false

    init(call: CAPPluginCall, url: URL, start: DispatchTime) {
        self.call = call
        self.url = url
        self.start = start
    }

    func run(within limit: TimeInterval) {
        let config = URLSessionConfiguration.ephemeral
        config.httpCookieStorage = nil
        config.httpShouldSetCookies = false
        config.httpCookieAcceptPolicy = .never
        config.urlCache = nil
        config.urlCredentialStorage = nil
        config.requestCachePolicy = .reloadIgnoringLocalAndRemoteCacheData
        config.timeoutIntervalForRequest = limit
        config.timeoutIntervalForResource = limit
        config.waitsForConnectivity = false
        // No proxy: the connection goes to what the name resolves to here.
        config.connectionProxyDictionary = [:]
        let session = URLSession(configuration: config, delegate: self, delegateQueue: nil)
        var request = URLRequest(
            url: url, cachePolicy: .reloadIgnoringLocalAndRemoteCacheData, timeoutInterval: limit)
        request.httpMethod = "GET"
        request.httpShouldHandleCookies = false
        session.dataTask(with: request).resume()
        // Releases the session, and this delegate, once the task has ended.
        session.finishTasksAndInvalidate()
    }

    func urlSession(
        _ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
        newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void
    ) {
        // The redirect is the answer: its target is never contacted.
        completionHandler(nil)
    }

    func urlSession(
        _ session: URLSession, task: URLSessionTask, didReceive challenge: URLAuthenticationChallenge,
        completionHandler: @escaping (URLSession.AuthChallengeDisposition, URLCredential?) -> Void
    ) {
        if challenge.protectionSpace.authenticationMethod == NSURLAuthenticationMethodServerTrust {
            // The system's own verification of the certificate for the URL's name.
            completionHandler(.performDefaultHandling, nil)
        } else {
            // No credentials of any kind: a 401 or 407 is the answer.
            completionHandler(.rejectProtectionSpace, nil)
        }
    }

    func urlSession(
        _ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
        completionHandler: @escaping (URLSession.ResponseDisposition) -> Void
    ) {
        status = (response as? HTTPURLResponse)?.statusCode
        // The body is not wanted: the transfer stops here.
        completionHandler(.cancel)
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didFinishCollecting metrics: URLSessionTaskMetrics) {
        for transaction in metrics.transactionMetrics {
            if let remote = transaction.remoteAddress, !PublicAddresses.isPublic(text: remote) {
                reachedNonPublic = true
            }
        }
        metricsIn = true
        finishIfReady()
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        completed = true
        latency = NativeProbePlugin.millisSince(start)
        // The metrics normally come first; should they not come at all, answer without them.
        let queue = session.delegateQueue
        DispatchQueue.global().asyncAfter(deadline: .now() + 1) {
            queue.addOperation { self.finish() }
        }
        finishIfReady()
    }

    private func finishIfReady() {
        if completed && metricsIn { finish() }
    }

    private func finish() {
        if answered { return }
        answered = true
        if reachedNonPublic {
            NativeProbePlugin.answer(call, status: 0, latency: 0)
        } else {
            // A cancelled transfer after the headers is the normal end: the status stands.
            NativeProbePlugin.answer(call, status: status ?? 0, latency: latency)
        }
    }
}
