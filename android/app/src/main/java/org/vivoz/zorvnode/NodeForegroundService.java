package org.vivoz.zorvnode;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import org.vivoz.zorvnode.core.service.ServiceLifecycle;
import org.vivoz.zorvnode.core.service.ServiceLifecycle.Action;
import org.vivoz.zorvnode.core.service.ServiceReport;

/**
 * Keeps the app's process in the foreground while the node runs, with an ongoing notification. The
 * node itself runs in the WebView; this service only keeps Android from freezing it in the background.
 * {@link ServiceLifecycle} decides every step; this class carries them out.
 */
public class NodeForegroundService extends Service {
    private static final String ACTION_START = "org.vivoz.zorvnode.action.START_NODE_SERVICE";
    private static final String ACTION_DISMISSED = "org.vivoz.zorvnode.action.NODE_NOTIFICATION_DISMISSED";
    private static final String CHANNEL_ID = "zorv-node";
    private static final int NOTIFICATION_ID = 4441;
    private static final ServiceLifecycle LIFECYCLE = new ServiceLifecycle();
    private static volatile NodeForegroundService current;
    private static volatile Reporter reporter;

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

    public static void webViewGone() {
        carryOut(LIFECYCLE.webViewGone());
    }

    private static void carryOut(Action action) {
        NodeForegroundService service = current;
        if (action == Action.STOP && service != null) service.leave();
    }

    @Override
    public void onCreate() {
        super.onCreate();
        current = this;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent != null && ACTION_DISMISSED.equals(intent.getAction())) {
            Action action = LIFECYCLE.notificationDismissed();
            if (action == Action.REPOST_NOTIFICATION) {
                getSystemService(NotificationManager.class).notify(NOTIFICATION_ID, buildNotification());
            } else if (action == Action.STOP_THIS_START) {
                stopSelf(startId);
            }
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
                stopSelf();
                return START_NOT_STICKY;
            }
        }
        if (action == Action.GO_FOREGROUND_THEN_STOP) leave();
        return START_NOT_STICKY;
    }

    /** The app was swiped away from the recent apps: its WebView, and the node in it, are gone. */
    @Override
    public void onTaskRemoved(Intent rootIntent) {
        carryOut(LIFECYCLE.webViewGone());
        super.onTaskRemoved(rootIntent);
    }

    /** Android 15's daily limit for data-sync services ran out; it must stop within seconds. */
    @Override
    public void onTimeout(int startId, int fgsType) {
        if (LIFECYCLE.timedOut() == Action.STOP) report(ServiceReport.TIMED_OUT);
        leave();
    }

    @Override
    public void onDestroy() {
        if (LIFECYCLE.destroyed()) report(ServiceReport.ENDED);
        current = null;
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private void goForeground() {
        Notification notification = buildNotification();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
        } else {
            startForeground(NOTIFICATION_ID, notification);
        }
    }

    private void leave() {
        stopForeground(STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    private Notification buildNotification() {
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(
                this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Intent dismissed = new Intent(this, NodeForegroundService.class).setAction(ACTION_DISMISSED);
        PendingIntent swipe = PendingIntent.getService(
                this, 1, dismissed, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(
                    CHANNEL_ID, getString(R.string.node_channel_name), NotificationManager.IMPORTANCE_LOW);
            getSystemService(NotificationManager.class).createNotificationChannel(channel);
            builder = new Notification.Builder(this, CHANNEL_ID);
        } else {
            builder = new Notification.Builder(this);
        }
        builder.setSmallIcon(R.drawable.ic_stat_node)
                .setContentTitle(getString(R.string.app_name))
                .setContentText(getString(R.string.node_running))
                .setOngoing(true)
                .setCategory(Notification.CATEGORY_SERVICE)
                .setContentIntent(tap)
                .setDeleteIntent(swipe);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        }
        return builder.build();
    }
}
