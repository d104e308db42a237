package app.horavia.movil;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * Writes that have reached storage when they return, and renames that replace their destination in one
 * step, inside the app's own folders only. Plain Java, so that the JDK can test it; the plugin gives it
 * the folders and the way to flush a folder.
 */
public final class DurableFiles {
    /** Flushes a folder's entries, so that a rename in it survives a power cut. */
    public interface FolderSync {
        void sync(File folder) throws IOException;
    }

    /** The rename of the file system: true when done; on Linux it replaces the destination in one step. */
    public interface Renamer {
        boolean rename(File from, File to);
    }

    /** Ends the name of every temporary file made here; the queue deletes leftovers ending in ".tmp". */
    static final String TEMP = ".w.tmp";

    private final List<String> roots = new ArrayList<>();
    private final FolderSync folderSync;
    private final Renamer renamer;

    public DurableFiles(List<File> roots, FolderSync folderSync, Renamer renamer) throws IOException {
        for (File root : roots) this.roots.add(root.getCanonicalPath());
        this.folderSync = folderSync;
        this.renamer = renamer;
    }

    public DurableFiles(List<File> roots, FolderSync folderSync) throws IOException {
        this(roots, folderSync, File::renameTo);
    }

    /** Replaces `path` with `data`: a temporary file beside it, flushed, renamed over it, the folder flushed. */
    public void write(String path, byte[] data) throws IOException {
        File target = inside(path);
        File folder = folderOf(target);
        File temp = new File(folder, target.getName() + TEMP);
        try {
            try (FileOutputStream out = new FileOutputStream(temp)) {
                out.write(data);
                out.getFD().sync();
            }
            if (!renamer.rename(temp, target)) throw new IOException("No se pudo renombrar: " + target);
        } catch (IOException e) {
            // The destination is as it was; the temporary file must not stay behind.
            if (!temp.delete() && temp.exists()) e.addSuppressed(new IOException("Quedó " + temp));
            throw e;
        }
        folderSync.sync(folder);
    }

    /**
     * Renames `from` onto `to` in one step, after flushing the file itself (a camera picture may never have
     * been). Across storage volumes, where a rename cannot be done, copies it to a flushed temporary file
     * beside the destination, renames that over it and then deletes the source.
     */
    public void move(String from, String to) throws IOException {
        File source = inside(from);
        File target = inside(to);
        if (!source.isFile()) throw new FileNotFoundException("No existe: " + source);
        File folder = folderOf(target);
        try (FileOutputStream flush = new FileOutputStream(source, true)) {
            flush.getFD().sync();
        }
        if (renamer.rename(source, target)) {
            folderSync.sync(folder);
            File sourceFolder = source.getParentFile();
            if (sourceFolder != null && !sourceFolder.equals(folder)) folderSync.sync(sourceFolder);
            return;
        }
        File temp = new File(folder, target.getName() + TEMP);
        try {
            copy(source, temp);
            if (!renamer.rename(temp, target)) throw new IOException("No se pudo renombrar: " + target);
        } catch (IOException e) {
            if (!temp.delete() && temp.exists()) e.addSuppressed(new IOException("Quedó " + temp));
            throw e;
        }
        folderSync.sync(folder);
        // The copy is in place: a source that cannot be deleted is only a leftover.
        if (source.delete()) {
            File sourceFolder = source.getParentFile();
            if (sourceFolder != null) folderSync.sync(sourceFolder);
        }
    }

    private static void copy(File from, File to) throws IOException {
        try (FileInputStream in = new FileInputStream(from); FileOutputStream out = new FileOutputStream(to)) {
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
            out.getFD().sync();
        }
    }

    private static File folderOf(File file) throws IOException {
        File folder = file.getParentFile();
        if (folder == null || !folder.isDirectory()) throw new FileNotFoundException("No existe la carpeta de " + file);
        return folder;
    }

    /** The file at `path`, which must lie inside one of the app's folders once every link and ".." is resolved. */
    File inside(String path) throws IOException {
        if (path == null || path.isEmpty()) throw new IOException("Sin ruta");
        File file = new File(path);
        if (!file.isAbsolute()) throw new IOException("Ruta no absoluta: " + path);
        File folder = file.getParentFile();
        if (folder == null) throw new IOException("Ruta no válida: " + path);
        // The folder is resolved; the name itself must be a plain name.
        String name = file.getName();
        if (name.isEmpty() || name.equals(".") || name.equals("..")) throw new IOException("Ruta no válida: " + path);
        String canonical = folder.getCanonicalPath();
        for (String root : roots) {
            if (canonical.equals(root) || canonical.startsWith(root + File.separator)) return new File(canonical, name);
        }
        throw new IOException("Fuera de las carpetas de la app: " + path);
    }
}
