package org.vivoz.zorvnode.core.calls;

import org.json.JSONObject;

/** The checks on what the page passes to a plugin call: present, and of the right type. */
public final class CallArguments {
    private CallArguments() {}

    /** A text field that must be present; {@code allowEmpty} false also refuses "". */
    public static String requireText(JSONObject data, String name, boolean allowEmpty) throws CallRejection {
        Object value = data == null ? null : data.opt(name);
        if (value == null || value == JSONObject.NULL) {
            throw new CallRejection(CallRejection.INVALID_ARGUMENT, "Missing argument \"" + name + "\"", null);
        }
        if (!(value instanceof String)) {
            throw new CallRejection(
                    CallRejection.INVALID_ARGUMENT, "Argument \"" + name + "\" must be a text", null);
        }
        String text = (String) value;
        if (!allowEmpty && text.isEmpty()) {
            throw new CallRejection(
                    CallRejection.INVALID_ARGUMENT, "Argument \"" + name + "\" must not be empty", null);
        }
        return text;
    }
}
