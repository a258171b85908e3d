import Capacitor

/// The bridge with the app's own plugin registered, which lives in this project rather than in a package.
class ZvBridgeViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(ZvSystemPlugin())
    }
}
