import Capacitor
import UIKit
#if canImport(GoogleMaps)
import GoogleMaps
#endif

/// What @capacitor/google-maps does not offer for the contact map: its controls and gestures,
/// and a marker whose info window opens without a tap. Works on the map view the plugin made
/// inside the web view. iOS maps have no zoom buttons; the zoom gestures stay.
@objc(BrivolaMapPlugin)
public class BrivolaMapPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "BrivolaMapPlugin"
    public let jsName = "BrivolaMap"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "applySettings", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "addMarker", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "showInfoWindow", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "forget", returnType: CAPPluginReturnPromise)
    ]

    #if canImport(GoogleMaps)
    private var markers: [String: GMSMarker] = [:]
    private var nextMarker = 1

    @objc func applySettings(_ call: CAPPluginCall) {
        let controls = call.getObject("controls") ?? [:]
        let gestures = call.getObject("gestures") ?? [:]
        withMap(call) { mapView in
            mapView.settings.compassButton = controls["compass"] as? Bool ?? false
            mapView.settings.myLocationButton = controls["myLocationButton"] as? Bool ?? false
            mapView.settings.indoorPicker = controls["indoorPicker"] as? Bool ?? false
            mapView.isIndoorEnabled = controls["indoorPicker"] as? Bool ?? false
            mapView.settings.scrollGestures = gestures["scroll"] as? Bool ?? false
            mapView.settings.tiltGestures = gestures["tilt"] as? Bool ?? false
            mapView.settings.rotateGestures = gestures["rotate"] as? Bool ?? false
            mapView.settings.zoomGestures = gestures["zoom"] as? Bool ?? false
            call.resolve()
        }
    }

    @objc func addMarker(_ call: CAPPluginCall) {
        guard let latitude = call.getDouble("latitude"), let longitude = call.getDouble("longitude") else {
            call.reject("latitude and longitude are required")
            return
        }
        let id = "\(call.getString("id") ?? "")-marker-"
        withMap(call) { mapView in
            let marker = GMSMarker(position: CLLocationCoordinate2D(latitude: latitude, longitude: longitude))
            marker.title = call.getString("title") ?? ""
            marker.map = mapView
            let markerId = id + String(self.nextMarker)
            self.nextMarker += 1
            self.markers[markerId] = marker
            call.resolve(["id": markerId])
        }
    }

    @objc func showInfoWindow(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let marker = self.markers[call.getString("markerId") ?? ""], let mapView = marker.map else {
                call.reject("no such marker")
                return
            }
            mapView.selectedMarker = marker
            call.resolve()
        }
    }

    @objc func forget(_ call: CAPPluginCall) {
        let prefix = "\(call.getString("id") ?? "")-marker-"
        DispatchQueue.main.async {
            self.markers = self.markers.filter { !$0.key.hasPrefix(prefix) }
            call.resolve()
        }
    }

    private func withMap(_ call: CAPPluginCall, _ task: @escaping (GMSMapView) -> Void) {
        DispatchQueue.main.async {
            guard let webView = self.bridge?.webView, let mapView = Self.findMapView(in: webView) else {
                call.reject("map not found")
                return
            }
            task(mapView)
        }
    }

    private static func findMapView(in view: UIView) -> GMSMapView? {
        if let mapView = view as? GMSMapView { return mapView }
        for subview in view.subviews {
            if let found = findMapView(in: subview) { return found }
        }
        return nil
    }
    #else
    @objc func applySettings(_ call: CAPPluginCall) { call.unavailable("GoogleMaps is not linked") }
    @objc func addMarker(_ call: CAPPluginCall) { call.unavailable("GoogleMaps is not linked") }
    @objc func showInfoWindow(_ call: CAPPluginCall) { call.unavailable("GoogleMaps is not linked") }
    @objc func forget(_ call: CAPPluginCall) { call.resolve() }
    #endif
}
