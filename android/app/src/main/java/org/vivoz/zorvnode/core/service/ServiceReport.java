package org.vivoz.zorvnode.core.service;

/**
 * What the page is told when Android no longer keeps the node running in the background, by the name
 * the page reads in the event's {@code reason}.
 */
public enum ServiceReport {
    /** Android's daily time limit for data-sync services ran out (Android 15). */
    TIMED_OUT("timed_out"),
    /** Android refused to start the service or to let it go to the foreground. */
    START_REFUSED("start_refused"),
    /** The service ended while the node ran, with no stop asked for. */
    ENDED("ended"),
    /** Notifications are off: the service runs, but the user cannot see that it does. */
    NOTIFICATIONS_DENIED("notifications_denied");

    public static final String EVENT = "serviceProblem";

    private final String wireName;

    ServiceReport(String wireName) {
        this.wireName = wireName;
    }

    public String wireName() {
        return wireName;
    }
}
