package com.getcapacitor;

import java.util.LinkedHashMap;
import java.util.Map;

public class JSObject {
    public static final Object NULL = new Object() {
        @Override
        public String toString() {
            return "null";
        }
    };

    public final Map<String, Object> values = new LinkedHashMap<>();

    public JSObject put(String name, Object value) {
        values.put(name, value);
        return this;
    }
}
