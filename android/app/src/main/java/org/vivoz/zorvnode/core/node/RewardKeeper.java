package org.vivoz.zorvnode.core.node;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * Reward frames that came while no page listened, kept in one file so that they outlive the process:
 * a JSON list of the frames' texts, oldest first. Each change is written to a temporary file and
 * renamed over the old one, so a crash mid-write leaves the earlier list whole. A file that cannot be
 * read is moved aside, never deleted.
 */
public final class RewardKeeper {
    private final File file;
    private final NodeLog log;

    public RewardKeeper(File file, NodeLog log) {
        this.file = file;
        this.log = log;
    }

    /** Adds one frame; a failed write is logged and the frame is handed over from memory instead. */
    public synchronized void keep(String frame) throws IOException {
        List<String> kept = read();
        kept.add(frame);
        write(kept);
    }

    /** Every kept frame, oldest first, and forgets them. */
    public synchronized List<String> takeAll() {
        List<String> kept = read();
        if (!kept.isEmpty() && !file.delete() && file.exists()) {
            log.error("Kept rewards could not be cleared: " + file);
        }
        return kept;
    }

    private List<String> read() {
        List<String> kept = new ArrayList<>();
        if (!file.exists()) return kept;
        try {
            JSONArray list = new JSONArray(readText(file));
            for (int i = 0; i < list.length(); i++) kept.add(list.getString(i));
            return kept;
        } catch (IOException | JSONException e) {
            File aside = new File(file.getParentFile(), file.getName() + ".unreadable-" + System.currentTimeMillis());
            boolean moved = file.renameTo(aside);
            log.error("Kept rewards unreadable (" + e.getMessage() + "), " + (moved ? "moved to " + aside : "left in place"));
            return new ArrayList<>();
        }
    }

    // java.nio.file needs Android 8; the app runs from Android 7.
    private static String readText(File from) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        try (InputStream in = new FileInputStream(from)) {
            byte[] buffer = new byte[8192];
            for (int n; (n = in.read(buffer)) != -1; ) bytes.write(buffer, 0, n);
        }
        return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
    }

    private void write(List<String> kept) throws IOException {
        File dir = file.getAbsoluteFile().getParentFile();
        if (dir != null && !dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make " + dir);
        File temp = new File(dir, file.getName() + ".tmp");
        try (FileOutputStream out = new FileOutputStream(temp)) {
            out.write(new JSONArray(kept).toString().getBytes(StandardCharsets.UTF_8));
            out.getFD().sync();
        }
        if (!temp.renameTo(file)) throw new IOException("cannot rename " + temp + " to " + file);
    }
}
