package app.horavia.movil;

import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.StandardOpenOption;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** Run with the plain JDK by the unit tests (test/android_plain.test.ts); exits non-zero on a wrong answer. */
public final class DurableFilesCheck {
    private static int failures = 0;
    private static final List<String> events = new ArrayList<>();

    private static void same(Object expected, Object actual, String what) {
        boolean ok = expected == null ? actual == null : expected.equals(actual);
        if (!ok) {
            failures++;
            System.err.println(what + ": expected " + expected + ", got " + actual);
        }
    }

    private interface Action {
        void run() throws IOException;
    }

    private static void fails(Class<? extends IOException> kind, Action action, String what) {
        try {
            action.run();
            failures++;
            System.err.println(what + ": did not fail");
        } catch (IOException e) {
            if (!kind.isInstance(e)) {
                failures++;
                System.err.println(what + ": failed with " + e);
            }
        }
    }

    private static String text(File f) throws IOException {
        return f.exists() ? new String(Files.readAllBytes(f.toPath()), StandardCharsets.UTF_8) : null;
    }

    private static byte[] utf8(String s) {
        return s.getBytes(StandardCharsets.UTF_8);
    }

    private static List<String> names(File folder) {
        String[] list = folder.list();
        List<String> out = new ArrayList<>(list == null ? List.of() : Arrays.asList(list));
        out.sort(null);
        return out;
    }

    /** Flushes a folder as the JDK allows on Linux; records it too. */
    private static void syncFolder(File folder) throws IOException {
        events.add("sync " + folder.getName());
        try (FileChannel channel = FileChannel.open(folder.toPath(), StandardOpenOption.READ)) {
            channel.force(true);
        }
    }

    private static boolean rename(File from, File to) {
        events.add("rename " + from.getName() + " " + to.getName());
        return from.renameTo(to);
    }

    private static void removeAll(File file) {
        File[] inside = Files.isSymbolicLink(file.toPath()) ? null : file.listFiles();
        if (inside != null) for (File f : inside) removeAll(f);
        file.delete();
    }

    public static void main(String[] args) throws IOException {
        File root = Files.createTempDirectory("durable").toFile().getCanonicalFile();
        File other = Files.createTempDirectory("outside").toFile().getCanonicalFile();
        File queue = new File(root, "marcas-sin-enviar");
        File cache = new File(root, "cache");
        queue.mkdirs();
        cache.mkdirs();
        DurableFiles files = new DurableFiles(List.of(queue, cache), DurableFilesCheck::syncFolder, DurableFilesCheck::rename);
        File meta = new File(queue, "meta.json");

        // A write: a flushed temporary file renamed over the destination, then the folder flushed.
        events.clear();
        files.write(meta.getPath(), utf8("{\"a\":1} ñ"));
        same("{\"a\":1} ñ", text(meta), "written text");
        same(List.of("rename meta.json.w.tmp meta.json", "sync marcas-sin-enviar"), events, "write steps in order");
        files.write(meta.getPath(), utf8("corto"));
        same("corto", text(meta), "replaced text");
        same(List.of("meta.json"), names(queue), "nothing else left in the folder");

        // A rename that fails leaves the old content and no temporary file.
        DurableFiles noRename = new DurableFiles(List.of(queue), DurableFilesCheck::syncFolder, (a, b) -> false);
        fails(IOException.class, () -> noRename.write(meta.getPath(), utf8("nuevo")), "write whose rename fails");
        same("corto", text(meta), "old content after a failed rename");
        same(List.of("meta.json"), names(queue), "no temporary file after a failed rename");

        // A missing folder fails and creates nothing.
        fails(FileNotFoundException.class, () -> files.write(new File(queue, "x/m.json").getPath(), utf8("x")), "missing folder");
        same(List.of("meta.json"), names(queue), "nothing made for a missing folder");

        // Only the app's folders, whatever the path says.
        File outside = new File(other, "robado.json");
        fails(IOException.class, () -> files.write(outside.getPath(), utf8("x")), "a folder outside");
        fails(IOException.class, () -> files.write(queue.getPath() + "/../../" + other.getName() + "/robado.json", utf8("x")), "a path climbing out");
        fails(IOException.class, () -> files.write("relativo.json", utf8("x")), "a relative path");
        fails(IOException.class, () -> files.write(queue.getPath() + "/..", utf8("x")), "a name of ..");
        File link = new File(queue, "enlace");
        Files.createSymbolicLink(link.toPath(), other.toPath());
        fails(IOException.class, () -> files.write(new File(link, "robado.json").getPath(), utf8("x")), "a link pointing outside");
        same(false, outside.exists(), "nothing written outside");
        link.delete();

        // A move: the source flushed, renamed in one step, both folders flushed.
        File shot = new File(cache, "shot.jpg");
        Files.write(shot.toPath(), new byte[] {(byte) 0xff, (byte) 0xd8, 7});
        File photo = new File(queue, "f-1.jpg");
        events.clear();
        files.move(shot.getPath(), photo.getPath());
        same(false, shot.exists(), "source gone after a move");
        same(3L, photo.length(), "bytes moved");
        same(List.of("rename shot.jpg f-1.jpg", "sync marcas-sin-enviar", "sync cache"), events, "move steps in order");

        // Onto an existing file it replaces it.
        File tmp = new File(queue, "meta.json.tmp");
        files.write(tmp.getPath(), utf8("más nuevo"));
        files.move(tmp.getPath(), meta.getPath());
        same("más nuevo", text(meta), "move replaces the destination");
        same(List.of("f-1.jpg", "meta.json"), names(queue), "move leaves no companion");

        // Across storage volumes (no rename of the source possible): a flushed copy renamed over, then the source deleted.
        Files.write(shot.toPath(), utf8("otra foto"));
        DurableFiles otherVolume = new DurableFiles(List.of(queue, cache), DurableFilesCheck::syncFolder,
                (a, b) -> !a.equals(shot.getAbsoluteFile()) && a.renameTo(b));
        otherVolume.move(shot.getPath(), photo.getPath());
        same("otra foto", text(photo), "copied across volumes");
        same(false, shot.exists(), "source deleted after the copy");
        same(List.of("f-1.jpg", "meta.json"), names(queue), "no temporary file after the copy");

        // A missing source fails and leaves the destination alone.
        fails(FileNotFoundException.class, () -> files.move(new File(cache, "falta.jpg").getPath(), photo.getPath()), "missing source");
        same("otra foto", text(photo), "destination untouched by a failed move");

        removeAll(root);
        removeAll(other);
        if (failures > 0) System.exit(1);
        System.out.println("DurableFilesCheck: all answers right");
    }
}
