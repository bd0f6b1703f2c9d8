package org.vivoz.zorvnode.core.storage;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * The sealed entries as files in one app-private folder. A file is named by the SHA-256 of the entry
 * name, so no name handed in by the page can reach outside the folder or collide with another.
 */
public final class EntryFiles {
    private static final String ENTRY_SUFFIX = ".entry";
    private static final char[] HEX = "0123456789abcdef".toCharArray();
    private final File dir;

    public EntryFiles(File dir) {
        this.dir = dir;
    }

    /** The stored bytes, or null when nothing is stored under the entry. */
    public byte[] read(String entry) throws IOException {
        File file = fileFor(entry);
        InputStream in;
        try {
            in = new FileInputStream(file);
        } catch (FileNotFoundException e) {
            if (!file.exists()) return null;
            throw e;
        }
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n; (n = in.read(buffer)) != -1; ) out.write(buffer, 0, n);
            return out.toByteArray();
        } finally {
            in.close();
        }
    }

    /** Replaces the entry's file whole: written beside it, synced, then renamed over it. */
    public void write(String entry, byte[] bytes) throws IOException {
        if (!dir.isDirectory() && !dir.mkdirs() && !dir.isDirectory()) {
            throw new IOException("Cannot create the secure storage folder");
        }
        File target = fileFor(entry);
        File temp = File.createTempFile("entry", ".tmp", dir);
        try {
            FileOutputStream out = new FileOutputStream(temp);
            try {
                out.write(bytes);
                out.getFD().sync();
            } finally {
                out.close();
            }
            if (!temp.renameTo(target)) throw new IOException("Cannot replace the stored entry");
        } finally {
            if (temp.exists() && !temp.delete()) temp.deleteOnExit();
        }
    }

    public void delete(String entry) throws IOException {
        File file = fileFor(entry);
        if (file.exists() && !file.delete() && file.exists()) {
            throw new IOException("Cannot remove the stored entry");
        }
    }

    /** True when any entry is stored. */
    public boolean hasEntries() throws IOException {
        return listEntries().length > 0;
    }

    /**
     * Moves every stored entry into a new folder inside this one ("replaced-" and the time), where no
     * read finds it and nothing deletes it. Answers that folder, or null when nothing was stored.
     */
    public File moveAllAside() throws IOException {
        File[] entries = listEntries();
        if (entries.length == 0) return null;
        File aside = new File(dir, "replaced-" + System.currentTimeMillis());
        for (int n = 1; aside.exists(); n++) aside = new File(dir, "replaced-" + System.currentTimeMillis() + "-" + n);
        if (!aside.mkdirs()) throw new IOException("Cannot create a folder for the replaced entries");
        for (File entry : entries) {
            if (!entry.renameTo(new File(aside, entry.getName()))) {
                throw new IOException("Cannot move a stored entry aside");
            }
        }
        return aside;
    }

    private File[] listEntries() throws IOException {
        if (!dir.exists()) return new File[0];
        File[] found = dir.listFiles((parent, name) -> name.endsWith(ENTRY_SUFFIX));
        if (found == null) throw new IOException("Cannot list the secure storage folder");
        return found;
    }

    File fileFor(String entry) {
        return new File(dir, sha256Hex(entry) + ENTRY_SUFFIX);
    }

    private static String sha256Hex(String text) {
        byte[] digest;
        try {
            digest = MessageDigest.getInstance("SHA-256").digest(text.getBytes(StandardCharsets.UTF_8));
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("SHA-256 is missing", e);
        }
        char[] out = new char[digest.length * 2];
        for (int i = 0; i < digest.length; i++) {
            out[2 * i] = HEX[(digest[i] >> 4) & 0xf];
            out[2 * i + 1] = HEX[digest[i] & 0xf];
        }
        return new String(out);
    }
}
