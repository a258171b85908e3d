package com.zerava.app

import android.content.Context
import android.location.LocationManager
import android.net.wifi.WifiManager
import androidx.core.location.LocationManagerCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * What no published plugin covers: the Wi-Fi network the phone is on (Wi-Fi provisioning offers it) and the
 * location switch. The iOS-only authorisation checks answer "granted" here, as the app asks them only on iOS.
 */
@CapacitorPlugin(name = "ZvSystem")
class ZvSystemPlugin : Plugin() {
    @PluginMethod
    fun connectedWifi(call: PluginCall) {
        val wifi = context.applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
        @Suppress("DEPRECATION")
        val info = wifi.connectionInfo
        // without the location permission Android reports "<unknown ssid>"
        @Suppress("DEPRECATION")
        val ssid = info?.ssid?.removeSurrounding("\"")
        if (info == null || ssid.isNullOrEmpty() || ssid == "<unknown ssid>") {
            call.reject("no connected Wi-Fi network", "not-found")
            return
        }
        @Suppress("DEPRECATION")
        call.resolve(JSObject().put("SSID", ssid).put("BSSID", info.bssid ?: ""))
    }

    @PluginMethod
    fun locationEnabled(call: PluginCall) {
        val location = context.getSystemService(Context.LOCATION_SERVICE) as LocationManager
        call.resolve(JSObject().put("enabled", LocationManagerCompat.isLocationEnabled(location)))
    }

    @PluginMethod
    fun iosAuthorized(call: PluginCall) {
        call.resolve(JSObject().put("granted", true))
    }
}
