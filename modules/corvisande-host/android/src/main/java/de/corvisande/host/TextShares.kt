package de.corvisande.host

import android.content.Intent

/** Texts offered to other apps: a plain-text send, shown in Android's chooser. */
object TextShares {
  const val MIME_TYPE = "text/plain"

  /**
   * The chooser over a send of `text`, or null for an empty text, which no
   * app could do anything with. The chooser always asks, even when the
   * person chose a default app for texts before: each block goes where it
   * is meant to go this time.
   */
  fun chooser(text: String?): Intent? {
    if (text.isNullOrEmpty()) return null
    val send = Intent(Intent.ACTION_SEND).apply {
      type = MIME_TYPE
      putExtra(Intent.EXTRA_TEXT, text)
    }
    return Intent.createChooser(send, null)
  }
}
