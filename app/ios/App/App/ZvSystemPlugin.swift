import AVFoundation
import Capacitor
import Contacts
import CoreLocation
import EventKit
import NetworkExtension

/// What no published plugin covers: the Wi-Fi network the phone is on (Wi-Fi provisioning offers it), the
/// location services switch, and the authorisations the app lists that no plugin it uses asks about.
@objc(ZvSystemPlugin)
public class ZvSystemPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ZvSystemPlugin"
    public let jsName = "ZvSystem"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "connectedWifi", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "locationEnabled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "iosAuthorized", returnType: CAPPluginReturnPromise),
    ]

    /// Needs the "Access Wi-Fi Information" capability and the location permission.
    @objc func connectedWifi(_ call: CAPPluginCall) {
        NEHotspotNetwork.fetchCurrent { network in
            guard let network = network, !network.ssid.isEmpty else {
                call.reject("no connected Wi-Fi network", "not-found")
                return
            }
            call.resolve(["SSID": network.ssid, "BSSID": network.bssid])
        }
    }

    @objc func locationEnabled(_ call: CAPPluginCall) {
        DispatchQueue.global().async {
            call.resolve(["enabled": CLLocationManager.locationServicesEnabled()])
        }
    }

    @objc func iosAuthorized(_ call: CAPPluginCall) {
        let granted: Bool
        switch call.getString("kind") ?? "" {
        case "record":
            granted = AVAudioSession.sharedInstance().recordPermission == .granted
        case "contact":
            granted = CNContactStore.authorizationStatus(for: .contacts) == .authorized
        case "calendar":
            granted = EKEventStore.authorizationStatus(for: .event) == .fullAccess
        case "memo":
            granted = EKEventStore.authorizationStatus(for: .reminder) == .fullAccess
        default:
            call.reject("unknown authorisation kind", "bad-input")
            return
        }
        call.resolve(["granted": granted])
    }
}
