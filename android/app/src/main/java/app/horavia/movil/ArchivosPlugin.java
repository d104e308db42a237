package app.horavia.movil;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;

/**
 * Durable writes for the punch queue, which the Filesystem plugin cannot give (it never flushes, and its
 * rename deletes the destination first). The work is DurableFiles'; this only carries the calls, on the
 * bridge's plugin thread, within the app's files and cache folders.
 */
@CapacitorPlugin(name = "HoraviaArchivos")
public class ArchivosPlugin extends Plugin {
    private DurableFiles files;

    @Override
    public void load() {
        try {
            files = new DurableFiles(Arrays.asList(getContext().getFilesDir(), getContext().getCacheDir()), ArchivosPlugin::syncFolder);
        } catch (IOException e) {
            files = null;
        }
    }

    /** fsync on the folder itself; where the file system refuses it, the files were flushed already. */
    private static void syncFolder(File folder) {
        FileDescriptor fd = null;
        try {
            fd = Os.open(folder.getPath(), OsConstants.O_RDONLY, 0);
            Os.fsync(fd);
        } catch (ErrnoException e) {
            // EINVAL or EACCES on some file systems: nothing more can be done.
        } finally {
            if (fd != null) {
                try {
                    Os.close(fd);
                } catch (ErrnoException e) {
                    // Closing a read-only descriptor loses nothing.
                }
            }
        }
    }

    @PluginMethod
    public void write(PluginCall call) {
        String path = call.getString("path");
        String data = call.getString("data");
        if (files == null || path == null || data == null) {
            call.reject("Faltan datos");
            return;
        }
        try {
            files.write(path, data.getBytes(StandardCharsets.UTF_8));
            call.resolve();
        } catch (IOException e) {
            call.reject(String.valueOf(e.getMessage()), e);
        }
    }

    @PluginMethod
    public void move(PluginCall call) {
        String from = call.getString("from");
        String to = call.getString("to");
        if (files == null || from == null || to == null) {
            call.reject("Faltan datos");
            return;
        }
        try {
            files.move(from, to);
            call.resolve();
        } catch (IOException e) {
            call.reject(String.valueOf(e.getMessage()), e);
        }
    }
}
