package org.vivoz.zorvnode.core.service;

/**
 * When the node's foreground service starts and stops. The page asks for start and stop; Android
 * reports the start command, the notification's dismissal and the time limit. The page going away is
 * no event here: the node runs on in the service without it. Each answer is the one thing the Android
 * side must do next.
 *
 * <p>Android kills an app whose service was launched for the foreground but stopped before it called
 * startForeground, so a stop that arrives while the launch is under way is held until the start
 * command, which then goes to the foreground and stops at once.
 */
public final class ServiceLifecycle {
    public enum Phase {
        STOPPED,
        LAUNCHING,
        RUNNING
    }

    public enum Action {
        NONE,
        /** Launch the service for the foreground. */
        LAUNCH,
        /** Call startForeground with the ongoing notification. */
        GO_FOREGROUND,
        /** Call startForeground (the launch requires it), then stop. */
        GO_FOREGROUND_THEN_STOP,
        /** Leave the foreground, drop the notification and stop the service. */
        STOP,
        /** Post the ongoing notification again. */
        REPOST_NOTIFICATION,
        /**
         * Nothing runs: end the service with this command's start id (stopSelf(startId)), which leaves it
         * running if a newer start came in since.
         */
        STOP_THIS_START
    }

    private Phase phase = Phase.STOPPED;
    private boolean stopPending;

    public synchronized Phase phase() {
        return phase;
    }

    /** The page's start. */
    public synchronized Action requestStart() {
        stopPending = false;
        if (phase != Phase.STOPPED) return Action.NONE;
        phase = Phase.LAUNCHING;
        return Action.LAUNCH;
    }

    /** The page's stop (the node's stop, lock or wallet switch). */
    public synchronized Action requestStop() {
        if (phase == Phase.LAUNCHING) {
            stopPending = true;
            return Action.NONE;
        }
        if (phase == Phase.RUNNING) {
            phase = Phase.STOPPED;
            return Action.STOP;
        }
        return Action.NONE;
    }

    /** The service received its start command. */
    public synchronized Action started() {
        if (phase == Phase.LAUNCHING && !stopPending) {
            phase = Phase.RUNNING;
            return Action.GO_FOREGROUND;
        }
        if (phase == Phase.RUNNING) return Action.GO_FOREGROUND;
        // A stop came during the launch, or the system restarted a service no page asked for.
        phase = Phase.STOPPED;
        stopPending = false;
        return Action.GO_FOREGROUND_THEN_STOP;
    }

    /** The system's time limit for this service type ran out. */
    public synchronized Action timedOut() {
        stopPending = false;
        if (phase == Phase.STOPPED) return Action.NONE;
        phase = Phase.STOPPED;
        return Action.STOP;
    }

    /**
     * The user swiped the notification away; while the node runs it must stay visible. The dismissal
     * comes as a start command, so when no node runs Android has just created the service for it, and
     * that service must not linger. During a launch the launch's own start command decides.
     */
    public synchronized Action notificationDismissed() {
        if (phase == Phase.RUNNING) return Action.REPOST_NOTIFICATION;
        if (phase == Phase.LAUNCHING) return Action.NONE;
        return Action.STOP_THIS_START;
    }

    /**
     * startForeground threw (the system refused the foreground, or the type's permission is missing):
     * the service must stop, and the page hears that it is not kept running.
     */
    public synchronized Action foregroundRefused() {
        phase = Phase.STOPPED;
        stopPending = false;
        return Action.STOP;
    }

    /**
     * The service ended, whatever the cause. Answers true when it ended while the node ran and nothing
     * asked it to stop, which the page must hear: the node is no longer kept running.
     */
    public synchronized boolean destroyed() {
        boolean unasked = phase == Phase.RUNNING;
        phase = Phase.STOPPED;
        stopPending = false;
        return unasked;
    }
}
