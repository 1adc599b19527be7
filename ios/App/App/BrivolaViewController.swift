import Capacitor
import UIKit

/// The app's web view controller: registers the app's own plugin with the bridge.
class BrivolaViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(BrivolaMapPlugin())
    }
}
