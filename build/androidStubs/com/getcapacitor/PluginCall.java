package com.getcapacitor;

public class PluginCall {
    public JSObject resolved;

    public void resolve(JSObject data) {
        resolved = data;
    }
}
