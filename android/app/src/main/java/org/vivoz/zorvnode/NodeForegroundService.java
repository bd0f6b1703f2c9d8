package org.vivoz.zorvnode;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.ConnectivityManager;
import android.net.Network;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import java.io.File;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import okhttp3.OkHttpClient;
import org.vivoz.zorvnode.core.node.NodeLog;
import org.vivoz.zorvnode.core.node.NodeSettings;
import org.vivoz.zorvnode.core.node.NodeSnapshot;
import org.vivoz.zorvnode.core.node.RewardKeeper;
import org.vivoz.zorvnode.core.node.TaskNode;
import org.vivoz.zorvnode.core.probe.ProbeClient;
import org.vivoz.zorvnode.core.service.NodeNotice;
import org.vivoz.zorvnode.core.service.ServiceLifecycle;
import org.vivoz.zorvnode.core.service.ServiceLifecycle.Action;
import org.vivoz.zorvnode.core.service.ServiceReport;

/**
 * Holds the node: its task socket and its jobs run here, not in the page, so they go on while the
 * page is hidden or gone (swiped from the recent apps, the activity or its renderer ended). An ongoing
 * notification shows the node and offers Stop. A partial wake lock keeps the CPU awake while the node
 * connects or runs, and only then. {@link ServiceLifecycle} decides every step; this class carries them out.
 */
public class NodeForegroundService extends Service {
    private static final String ACTION_START = "org.vivoz.zorvnode.action.START_NODE_SERVICE";
    private static final String ACTION_DISMISSED = "org.vivoz.zorvnode.action.NODE_NOTIFICATION_DISMISSED";
    private static final String ACTION_STOP_NODE = "org.vivoz.zorvnode.action.STOP_NODE";
    private static final String CHANNEL_ID = "zorv-node";
    private static final int NOTIFICATION_ID = 4441;
    /** The notification follows the node at most this often. */
    private static final long NOTIFICATION_EVERY_MS = 3_000;
    private static final String WAKE_LOCK_TAG = "zorvnode:node";
    private static final ServiceLifecycle LIFECYCLE = new ServiceLifecycle();
    private static volatile NodeForegroundService current;
    private static volatile Reporter reporter;
    private static TaskNode node;
    private static volatile boolean pageAttached;

    private PowerManager.WakeLock wakeLock;
    private ScheduledExecutorService notifications;
    private long lastNotificationAt;
    private boolean notificationDue;

    /** Where the service tells the page that Android ended or refused it. */
    public interface Reporter {
        void report(ServiceReport report);
    }

    /** The plugin, while its bridge lives. */
    public static synchronized void setReporter(Reporter newReporter) {
        reporter = newReporter;
    }

    /** A plugin whose bridge is going; a newer plugin's reporter stays. */
    public static synchronized void clearReporter(Reporter old) {
        if (reporter == old) reporter = null;
    }

    private static void report(ServiceReport report) {
        Reporter to = reporter;
        if (to != null) to.report(report);
    }

    /** The process's one node, made on first use; it outlives pages and services. */
    public static synchronized TaskNode node(Context context) {
        if (node == null) {
            File kept = new File(context.getFilesDir(), "node-kept-rewards.json");
            node = new TaskNode(
                    new OkHttpClient(),
                    ProbeClient.create(),
                    new RewardKeeper(kept, NodeLog.STDERR),
                    NodeSettings.standard(),
                    NodeLog.STDERR,
                    NodeForegroundService::nodeChanged);
        }
        return node;
    }

    /** The process's node if one was made, else null; makes none (for the main thread). */
    public static synchronized TaskNode existingNode() {
        return node;
    }

    /** Whether a page listens to the node; the notification says when none does. */
    public static void pageAttached(boolean attached) {
        pageAttached = attached;
        NodeForegroundService service = current;
        if (service != null) service.notificationChanged();
    }

    private static void nodeChanged(NodeSnapshot snapshot) {
        NodeForegroundService service = current;
        if (service == null) return;
        service.holdWakeLock(snapshot.running);
        service.notificationChanged();
    }

    public static void requestStart(Context context) {
        if (LIFECYCLE.requestStart() != Action.LAUNCH) return;
        Intent intent = new Intent(context, NodeForegroundService.class).setAction(ACTION_START);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent);
            else context.startService(intent);
        } catch (RuntimeException e) {
            LIFECYCLE.destroyed();
            throw e;
        }
    }

    public static void requestStop() {
        carryOut(LIFECYCLE.requestStop());
    }

    private static void carryOut(Action action) {
        NodeForegroundService service = current;
        if (action == Action.STOP && service != null) service.leave();
    }

    /**
     * The device's default network, told to the node: a socket that seemed up carries nothing once it
     * is gone, and the node connects at once when one is back instead of waiting out its delays.
     * Called on the system's connectivity thread; the node takes both without blocking.
     */
    private final ConnectivityManager.NetworkCallback networkWatch = new ConnectivityManager.NetworkCallback() {
        @Override
        public void onAvailable(Network network) {
            TaskNode running = existingNode();
            if (running != null) running.networkBack();
        }

        @Override
        public void onLost(Network network) {
            TaskNode running = existingNode();
            if (running != null) running.networkLost();
        }
    };

    private boolean watchingNetwork;

    private void watchNetwork() {
        ConnectivityManager connectivity = getSystemService(ConnectivityManager.class);
        if (connectivity == null) return;
        try {
            connectivity.registerDefaultNetworkCallback(networkWatch);
            watchingNetwork = true;
        } catch (RuntimeException refused) {
            // Without the network state permission, or past the system's callback limit: the node
            // still reconnects on its own delays.
            watchingNetwork = false;
        }
    }

    private void unwatchNetwork() {
        if (!watchingNetwork) return;
        watchingNetwork = false;
        ConnectivityManager connectivity = getSystemService(ConnectivityManager.class);
        if (connectivity == null) return;
        try {
            connectivity.unregisterNetworkCallback(networkWatch);
        } catch (RuntimeException notRegistered) {
            // Already gone with the system's own clean-up.
        }
    }

    @Override
    public void onCreate() {
        super.onCreate();
        watchNetwork();
        notifications = Executors.newSingleThreadScheduledExecutor();
        PowerManager power = getSystemService(PowerManager.class);
        if (power != null) {
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
            wakeLock.setReferenceCounted(false);
        }
        current = this;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent != null && ACTION_DISMISSED.equals(intent.getAction())) {
            Action action = LIFECYCLE.notificationDismissed();
            if (action == Action.REPOST_NOTIFICATION) {
                getSystemService(NotificationManager.class).notify(NOTIFICATION_ID, buildNotification());
            } else if (action == Action.STOP_THIS_START) {
                releaseWakeLock();
                stopSelf(startId);
            }
            return START_NOT_STICKY;
        }
        if (intent != null && ACTION_STOP_NODE.equals(intent.getAction())) {
            // The notification's Stop: as the node button's stop, the page hears it as the node's state.
            node(this).disconnectSoon("idle");
            Action stopped = LIFECYCLE.requestStop();
            // During a launch the launch's own start command stops it; otherwise this start ends here.
            if (stopped == Action.STOP || LIFECYCLE.phase() == ServiceLifecycle.Phase.STOPPED) leave();
            return START_NOT_STICKY;
        }
        // A system restart after the process died comes with a null intent and finds the lifecycle
        // stopped: no node runs then, so it goes to the foreground only to stop at once.
        Action action = LIFECYCLE.started();
        if (action == Action.GO_FOREGROUND || action == Action.GO_FOREGROUND_THEN_STOP) {
            try {
                goForeground();
            } catch (RuntimeException refused) {
                // Android 12+ refuses the foreground from the background, Android 14+ without the
                // type's permission. The service cannot stay; the page must hear it is not kept running.
                LIFECYCLE.foregroundRefused();
                if (action == Action.GO_FOREGROUND) report(ServiceReport.START_REFUSED);
                releaseWakeLock();
                stopSelf();
                return START_NOT_STICKY;
            }
        }
        if (action != Action.GO_FOREGROUND_THEN_STOP) {
            holdWakeLock(node(this).snapshot().running);
            return START_NOT_STICKY;
        }
        leave();
        return START_NOT_STICKY;
    }

    /** The app was swiped away from the recent apps: the node goes on, and the notification says so. */
    @Override
    public void onTaskRemoved(Intent rootIntent) {
        pageAttached = false;
        notificationChanged();
        super.onTaskRemoved(rootIntent);
    }

    /** The system's time limit for the service ran out; it must stop within seconds. */
    @Override
    public void onTimeout(int startId, int fgsType) {
        if (LIFECYCLE.timedOut() == Action.STOP) report(ServiceReport.TIMED_OUT);
        releaseWakeLock();
        leave();
    }

    @Override
    public void onDestroy() {
        releaseWakeLock();
        unwatchNetwork();
        if (LIFECYCLE.destroyed()) report(ServiceReport.ENDED);
        current = null;
        notifications.shutdownNow();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private void goForeground() {
        Notification notification = buildNotification();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
        } else {
            startForeground(NOTIFICATION_ID, notification);
        }
    }

    private void leave() {
        releaseWakeLock();
        stopForeground(STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    /** Held while the node connects or runs; a stopped or blocked node lets the CPU sleep. */
    private synchronized void holdWakeLock(boolean running) {
        if (wakeLock == null) return;
        if (running && LIFECYCLE.phase() == ServiceLifecycle.Phase.RUNNING) {
            if (!wakeLock.isHeld()) wakeLock.acquire();
        } else {
            releaseWakeLock();
        }
    }

    private synchronized void releaseWakeLock() {
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
    }

    /** Posts the node's notification now, or once the last one is old enough. */
    private synchronized void notificationChanged() {
        if (notificationDue || LIFECYCLE.phase() != ServiceLifecycle.Phase.RUNNING) return;
        notificationDue = true;
        long wait = Math.max(0, lastNotificationAt + NOTIFICATION_EVERY_MS - System.currentTimeMillis());
        try {
            notifications.schedule(this::postNotification, wait, TimeUnit.MILLISECONDS);
        } catch (java.util.concurrent.RejectedExecutionException ended) {
            notificationDue = false;
        }
    }

    private void postNotification() {
        synchronized (this) {
            notificationDue = false;
            lastNotificationAt = System.currentTimeMillis();
        }
        if (LIFECYCLE.phase() != ServiceLifecycle.Phase.RUNNING) return;
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.notify(NOTIFICATION_ID, buildNotification());
    }

    @SuppressWarnings("deprecation") // addAction with an icon id is the form every supported level has
    private Notification buildNotification() {
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(
                this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Intent dismissed = new Intent(this, NodeForegroundService.class).setAction(ACTION_DISMISSED);
        PendingIntent swipe = PendingIntent.getService(
                this, 1, dismissed, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Intent stopNode = new Intent(this, NodeForegroundService.class).setAction(ACTION_STOP_NODE);
        PendingIntent stop = PendingIntent.getService(
                this, 2, stopNode, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(
                    CHANNEL_ID, getString(R.string.node_channel_name), NotificationManager.IMPORTANCE_LOW);
            getSystemService(NotificationManager.class).createNotificationChannel(channel);
            builder = new Notification.Builder(this, CHANNEL_ID);
        } else {
            builder = new Notification.Builder(this);
        }
        NodeNotice notice = NodeNotice.of(node(this).snapshot(), pageAttached);
        builder.setSmallIcon(R.drawable.ic_stat_node)
                .setContentTitle(notice.title)
                .setContentText(notice.text)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setCategory(Notification.CATEGORY_SERVICE)
                .setContentIntent(tap)
                .setDeleteIntent(swipe)
                .addAction(R.drawable.ic_stat_node, getString(R.string.node_stop), stop);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        }
        return builder.build();
    }
}
