package ch.brivola.app;

import android.view.View;
import android.view.ViewGroup;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.maps.GoogleMap;
import com.google.android.gms.maps.MapView;
import com.google.android.gms.maps.UiSettings;
import com.google.android.gms.maps.model.LatLng;
import com.google.android.gms.maps.model.Marker;
import com.google.android.gms.maps.model.MarkerOptions;
import java.util.HashMap;
import java.util.Map;

/**
 * What @capacitor/google-maps does not offer for the contact map: its controls and gestures,
 * and a marker whose info window opens without a tap. Works on the map view the plugin made,
 * which it tags with the map's id.
 */
@CapacitorPlugin(name = "BrivolaMap")
public class BrivolaMapPlugin extends Plugin {

    private final Map<String, Marker> markers = new HashMap<>();
    private int nextMarker = 1;

    @PluginMethod
    public void applySettings(PluginCall call) {
        withMap(call, (googleMap) -> {
            JSObject controls = call.getObject("controls", new JSObject());
            JSObject gestures = call.getObject("gestures", new JSObject());
            UiSettings settings = googleMap.getUiSettings();
            settings.setCompassEnabled(controls.optBoolean("compass"));
            settings.setMyLocationButtonEnabled(controls.optBoolean("myLocationButton"));
            settings.setIndoorLevelPickerEnabled(controls.optBoolean("indoorPicker"));
            settings.setZoomControlsEnabled(controls.optBoolean("zoom"));
            googleMap.setIndoorEnabled(controls.optBoolean("indoorPicker"));
            settings.setScrollGesturesEnabled(gestures.optBoolean("scroll"));
            settings.setTiltGesturesEnabled(gestures.optBoolean("tilt"));
            settings.setRotateGesturesEnabled(gestures.optBoolean("rotate"));
            settings.setZoomGesturesEnabled(gestures.optBoolean("zoom"));
            call.resolve();
        });
    }

    @PluginMethod
    public void addMarker(PluginCall call) {
        Double latitude = call.getDouble("latitude");
        Double longitude = call.getDouble("longitude");
        if (latitude == null || longitude == null) {
            call.reject("latitude and longitude are required");
            return;
        }
        withMap(call, (googleMap) -> {
            Marker marker = googleMap.addMarker(
                new MarkerOptions().position(new LatLng(latitude, longitude)).title(call.getString("title", ""))
            );
            if (marker == null) {
                call.reject("marker not added");
                return;
            }
            String id = call.getString("id") + "-marker-" + nextMarker++;
            markers.put(id, marker);
            JSObject result = new JSObject();
            result.put("id", id);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void showInfoWindow(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            Marker marker = markers.get(call.getString("markerId", ""));
            if (marker == null) {
                call.reject("no such marker");
                return;
            }
            marker.showInfoWindow();
            call.resolve();
        });
    }

    /** Markers go with their map; the map itself is removed through @capacitor/google-maps. */
    @PluginMethod
    public void forget(PluginCall call) {
        String prefix = call.getString("id", "") + "-marker-";
        getActivity().runOnUiThread(() -> {
            markers.keySet().removeIf((key) -> key.startsWith(prefix));
            call.resolve();
        });
    }

    private interface MapTask {
        void run(GoogleMap googleMap);
    }

    private void withMap(PluginCall call, MapTask task) {
        String id = call.getString("id", "");
        getActivity().runOnUiThread(() -> {
            MapView mapView = findMapView(id);
            if (mapView == null) {
                call.reject("map " + id + " not found");
                return;
            }
            mapView.getMapAsync(task::run);
        });
    }

    private MapView findMapView(String id) {
        ViewGroup webViewParent = (ViewGroup) getBridge().getWebView().getParent();
        View tagged = webViewParent.findViewWithTag(id);
        if (!(tagged instanceof ViewGroup)) return null;
        ViewGroup holder = (ViewGroup) tagged;
        for (int index = 0; index < holder.getChildCount(); index++) {
            if (holder.getChildAt(index) instanceof MapView) return (MapView) holder.getChildAt(index);
        }
        return null;
    }
}
