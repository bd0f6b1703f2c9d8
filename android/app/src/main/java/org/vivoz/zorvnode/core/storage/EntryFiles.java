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
 *
 * <p>Beside the entries: a damaged entry set aside ({@code .damaged}, reported until the entry is
 * written anew or removed, then kept under a dated name), and the key check, a seal of a known text
 * that tells a key that no longer opens anything from one damaged entry.
 */
public final class EntryFiles {
    private static final String ENTRY_SUFFIX = ".entry";
    private static final String SET_ASIDE_SUFFIX = ".damaged";
    private static final String KEY_CHECK = "key-check.seal";
    private static final char[] HEX = "0123456789abcdef".toCharArray();

    /** The two steps of a write that a power cut can fall between; tests cut them. */
    interface Disk {
        void writeFully(File file, byte[] bytes) throws IOException;

        boolean rename(File from, File to);
    }

    private static final Disk REAL_DISK = new Disk() {
        @Override
        public void writeFully(File file, byte[] bytes) throws IOException {
            FileOutputStream out = new FileOutputStream(file);
            try {
                out.write(bytes);
                out.getFD().sync();
            } finally {
                out.close();
            }
        }

        @Override
        public boolean rename(File from, File to) {
            return from.renameTo(to);
        }
    };

    private final File dir;
    private final Disk disk;

    public EntryFiles(File dir) {
        this(dir, REAL_DISK);
    }

    EntryFiles(File dir, Disk disk) {
        this.dir = dir;
        this.disk = disk;
    }

    /** The stored bytes, or null when nothing is stored under the entry. */
    public byte[] read(String entry) throws IOException {
        return readFile(fileFor(entry));
    }

    /** The key check's bytes, or null when none was written. */
    byte[] readKeyCheck() throws IOException {
        return readFile(new File(dir, KEY_CHECK));
    }

    void writeKeyCheck(byte[] bytes) throws IOException {
        replaceWhole(new File(dir, KEY_CHECK), bytes);
    }

    private static byte[] readFile(File file) throws IOException {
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

    /** Replaces the entry's file whole; an entry set aside as damaged is no longer reported. */
    public void write(String entry, byte[] bytes) throws IOException {
        replaceWhole(fileFor(entry), bytes);
        retireSetAside(entry);
    }

    /**
     * Written beside the target, synced, then renamed over it: a power cut at any point leaves either
     * the old file or the new one, never a part of either.
     */
    private void replaceWhole(File target, byte[] bytes) throws IOException {
        if (!dir.isDirectory() && !dir.mkdirs() && !dir.isDirectory()) {
            throw new IOException("Cannot create the secure storage folder");
        }
        File temp = File.createTempFile("entry", ".tmp", dir);
        try {
            disk.writeFully(temp, bytes);
            if (!disk.rename(temp, target)) throw new IOException("Cannot replace the stored entry");
        } finally {
            if (temp.exists() && !temp.delete()) temp.deleteOnExit();
        }
    }

    public void delete(String entry) throws IOException {
        File file = fileFor(entry);
        if (file.exists() && !file.delete() && file.exists()) {
            throw new IOException("Cannot remove the stored entry");
        }
        retireSetAside(entry);
    }

    /** Moves the entry's damaged file out of every read's way, keeping it beside the others. */
    void setAside(String entry) throws IOException {
        File aside = setAsideFor(entry);
        retireSetAside(entry);
        if (!disk.rename(fileFor(entry), aside)) throw new IOException("Cannot set the damaged entry aside");
    }

    /** True while the entry's last value is a damaged one set aside and nothing newer was written. */
    boolean wasSetAside(String entry) {
        return !fileFor(entry).exists() && setAsideFor(entry).exists();
    }

    /** Keeps a set-aside file under a dated name, where it is no longer reported. */
    private void retireSetAside(String entry) throws IOException {
        File aside = setAsideFor(entry);
        if (!aside.exists()) return;
        File kept = new File(dir, aside.getName() + "-" + System.currentTimeMillis());
        for (int n = 1; kept.exists(); n++) kept = new File(dir, aside.getName() + "-" + System.currentTimeMillis() + "-" + n);
        if (!disk.rename(aside, kept)) throw new IOException("Cannot keep the damaged entry aside");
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
        File[] entries = listFiles((parent, name) -> name.endsWith(ENTRY_SUFFIX) || name.contains(SET_ASIDE_SUFFIX)
                || name.equals(KEY_CHECK));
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
        return listFiles((parent, name) -> name.endsWith(ENTRY_SUFFIX));
    }

    private File[] listFiles(java.io.FilenameFilter filter) throws IOException {
        if (!dir.exists()) return new File[0];
        File[] found = dir.listFiles(filter);
        if (found == null) throw new IOException("Cannot list the secure storage folder");
        return found;
    }

    File fileFor(String entry) {
        return new File(dir, sha256Hex(entry) + ENTRY_SUFFIX);
    }

    File setAsideFor(String entry) {
        return new File(dir, sha256Hex(entry) + SET_ASIDE_SUFFIX);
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
