package org.vivoz.zorvnode.core.node;

/** The notices and diagnostics the server's stopping frames raise, in the app's own words. */
public final class ServerNotices {
    public static final String ANOTHER_WALLET = "another_wallet";
    public static final String NETWORK_BLOCKED = "network_blocked";
    public static final String DISPLACED = "displaced";

    public static final String BLOCKED_TITLE = "ZORV on VivOZ — blocked";
    public static final String ANOTHER_WALLET_TEXT = "Another wallet from your IP is already running. One IP — one node.";
    public static final String NETWORK_BLOCKED_EVENT = "VPN, proxy and datacenter IPs are not allowed.";
    public static final String NETWORK_BLOCKED_TEXT = NETWORK_BLOCKED_EVENT + " Please use a residential connection.";
    public static final String DISPLACED_TITLE = "ZORV on VivOZ — session replaced";
    public static final String DISPLACED_TEXT = "Node stopped: connected from another tab or device.";
    /** A server text longer than this is shown cut, with an ellipsis. */
    static final int MAX_SHOWN_CHARS = 280;

    private ServerNotices() {}

    /** The server's text as a notice shows it. */
    public static String shown(String text) {
        return text.length() <= MAX_SHOWN_CHARS ? text : text.substring(0, MAX_SHOWN_CHARS) + "…";
    }
}
