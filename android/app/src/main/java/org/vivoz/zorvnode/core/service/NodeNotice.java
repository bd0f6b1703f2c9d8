package org.vivoz.zorvnode.core.service;

import org.vivoz.zorvnode.core.node.NodeSnapshot;
import org.vivoz.zorvnode.core.node.WeiText;

/** What the node's ongoing notification says: its status, then its tasks and pending reward. */
public final class NodeNotice {
    public final String title;
    public final String text;

    private NodeNotice(String title, String text) {
        this.title = title;
        this.text = text;
    }

    public static NodeNotice of(NodeSnapshot node, boolean pageAttached) {
        String status = node == null ? "idle" : node.status;
        String title = "ZORV node — " + statusText(status);
        if (node == null) return new NodeNotice(title, "Not connected");
        String text = node.tasksDone + (node.tasksDone == 1 ? " task" : " tasks") + " · "
                + WeiText.format(node.pendingWei) + " ZORV pending";
        // With the app closed the node goes on; the user should know where it runs.
        if (!pageAttached && node.running) text += " · runs on with the app closed";
        return new NodeNotice(title, text);
    }

    private static String statusText(String status) {
        switch (status) {
            case "connecting": return "connecting";
            case "running": return "running";
            case "reconnecting": return "reconnecting";
            case "claiming": return "claiming";
            case "ip_blocked": return "blocked: another wallet runs on this network";
            case "network_blocked": return "blocked: this network is refused";
            case "locked": return "stopped, wallet locked";
            default: return "stopped";
        }
    }
}
