package com.velquen.app;

import android.Manifest;
import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * Android's classic Bluetooth for the saved-vehicle search: the bonded list, a classic discovery and
 * bonding. Found devices and discovery and adapter changes reach the web side as "intent" events
 * shaped like the broadcasts they come from.
 */
@CapacitorPlugin(
    name = "VelquenClassicBluetooth",
    permissions = {
        @Permission(alias = "bluetooth", strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT })
    }
)
public class ClassicBluetoothPlugin extends Plugin {

    private BroadcastReceiver receiver;

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return manager == null ? null : manager.getAdapter();
    }

    @SuppressLint("MissingPermission")
    private static JSObject deviceInfo(BluetoothDevice device) {
        JSObject info = new JSObject();
        info.put("address", device.getAddress());
        String name = null;
        try {
            name = device.getName();
        } catch (SecurityException ignored) {
            // the name needs the connect permission; the address alone still identifies the vehicle
        }
        info.put("name", name);
        info.put("bondState", device.getBondState());
        return info;
    }

    @Override
    public void load() {
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                JSObject event = new JSObject();
                event.put("action", intent.getAction());
                BluetoothDevice device;
                if (Build.VERSION.SDK_INT >= 33) {
                    device = intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE, BluetoothDevice.class);
                } else {
                    device = intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE);
                }
                if (device != null) event.put("device", deviceInfo(device));
                notifyListeners("intent", event);
            }
        };
        IntentFilter filter = new IntentFilter();
        filter.addAction(BluetoothDevice.ACTION_FOUND);
        filter.addAction(BluetoothDevice.ACTION_BOND_STATE_CHANGED);
        filter.addAction(BluetoothAdapter.ACTION_DISCOVERY_STARTED);
        filter.addAction(BluetoothAdapter.ACTION_DISCOVERY_FINISHED);
        filter.addAction(BluetoothAdapter.ACTION_STATE_CHANGED);
        getContext().registerReceiver(receiver, filter);
    }

    @Override
    protected void handleOnDestroy() {
        if (receiver != null) getContext().unregisterReceiver(receiver);
        receiver = null;
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void state(PluginCall call) {
        BluetoothAdapter a = adapter();
        JSObject out = new JSObject();
        out.put("present", a != null);
        boolean enabled = false;
        JSArray bonded = new JSArray();
        if (a != null) {
            try {
                enabled = a.isEnabled();
                for (BluetoothDevice d : a.getBondedDevices()) bonded.put(deviceInfo(d));
            } catch (SecurityException e) {
                // without the permission the list stays empty; the search then uses BLE alone
            }
        }
        out.put("enabled", enabled);
        out.put("bonded", bonded);
        call.resolve(out);
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void startDiscovery(PluginCall call) {
        BluetoothAdapter a = adapter();
        JSObject out = new JSObject();
        try {
            out.put("started", a != null && a.startDiscovery());
        } catch (SecurityException e) {
            out.put("started", false);
        }
        call.resolve(out);
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void cancelDiscovery(PluginCall call) {
        BluetoothAdapter a = adapter();
        JSObject out = new JSObject();
        try {
            out.put("cancelled", a != null && a.cancelDiscovery());
        } catch (SecurityException e) {
            out.put("cancelled", false);
        }
        call.resolve(out);
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void createBond(PluginCall call) {
        String address = call.getString("address", "");
        BluetoothAdapter a = adapter();
        JSObject out = new JSObject();
        if (a == null || !BluetoothAdapter.checkBluetoothAddress(address)) {
            call.reject("not a Bluetooth address");
            return;
        }
        try {
            out.put("requested", a.getRemoteDevice(address).createBond());
        } catch (SecurityException e) {
            out.put("requested", false);
        }
        call.resolve(out);
    }
}
