package org.vivoz.zorvnode.plugins;

import com.getcapacitor.PluginCall;
import org.vivoz.zorvnode.core.calls.CallRejection;

/** How a refused call reaches the page: the message, and the code that the page tests. */
final class CallReplies {
    private CallReplies() {}

    static void reject(PluginCall call, CallRejection rejection) {
        call.reject(rejection.getMessage(), rejection.code());
    }
}
