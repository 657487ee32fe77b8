import UIKit
import WebKit
import Capacitor

/// The bridge with the web view settings calls depend on, stated here rather
/// than left to the bridge's defaults: remote and self video must play inside
/// the page (not in the full-screen player) and start without a tap.
class MainViewController: CAPBridgeViewController {
    override func webViewConfiguration(for instanceConfiguration: InstanceConfiguration) -> WKWebViewConfiguration {
        let configuration = super.webViewConfiguration(for: instanceConfiguration)
        configuration.allowsInlineMediaPlayback = true
        configuration.mediaTypesRequiringUserActionForPlayback = []
        return configuration
    }
}
