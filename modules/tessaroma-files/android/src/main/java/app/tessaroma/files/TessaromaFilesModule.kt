package app.tessaroma.files

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream
import java.io.IOException

/**
 * The three file operations the app needs that expo-file-system does not offer: a write
 * that reaches the storage before it counts as done, a rename that survives a power
 * loss, and a listing that tells links from files without following them.
 */
class TessaromaFilesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TessaromaFiles")

    // Creates or truncates the file, writes every byte and waits for the storage (fsync).
    AsyncFunction("writeSynced") { path: String, bytes: ByteArray ->
      FileOutputStream(File(path)).use { stream ->
        stream.write(bytes)
        stream.flush()
        stream.fd.sync()
      }
    }

    // rename(2) replaces the target at once; syncing the directory keeps the new name.
    AsyncFunction("renameSynced") { from: String, to: String ->
      Os.rename(from, to)
      syncDirectory(File(to).absoluteFile.parent ?: throw IOException("No directory for $to"))
    }

    // Each entry as it is itself (lstat): a link is reported as a link, never followed.
    AsyncFunction("entries") { directory: String ->
      val names = File(directory).list() ?: throw IOException("Cannot list $directory")
      names.mapNotNull { name ->
        val kind = kindOf(File(directory, name).path) ?: return@mapNotNull null
        mapOf("name" to name, "kind" to kind)
      }
    }
  }

  /** The entry's kind, or null when it went away after the listing. */
  private fun kindOf(path: String): String? {
    val mode = try {
      Os.lstat(path).st_mode
    } catch (error: ErrnoException) {
      if (error.errno == OsConstants.ENOENT) return null
      throw error
    }
    return when {
      OsConstants.S_ISLNK(mode) -> "link"
      OsConstants.S_ISREG(mode) -> "file"
      OsConstants.S_ISDIR(mode) -> "directory"
      else -> "other"
    }
  }

  private fun syncDirectory(directory: String) {
    val descriptor = Os.open(directory, OsConstants.O_RDONLY, 0)
    try {
      Os.fsync(descriptor)
    } finally {
      Os.close(descriptor)
    }
  }
}
