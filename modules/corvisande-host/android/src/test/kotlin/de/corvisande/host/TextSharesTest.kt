package de.corvisande.host

import android.content.Intent
import corvisande.testing.TestRunner
import corvisande.testing.checkEquals

object TextSharesTest {
  @JvmStatic
  fun main(args: Array<String>) {
    val run = TestRunner()

    run.test("a text goes out as a plain-text send inside the chooser, unchanged") {
      val block = "VESPR0KEY:{\"v\":1,\"k\":\"x\"}\n"
      val chooser = TextShares.chooser(block) ?: throw AssertionError("no chooser")
      checkEquals("android.intent.action.CHOOSER", chooser.action, "chooser action")
      @Suppress("DEPRECATION")
      val send: Intent = chooser.getParcelableExtra("android.intent.extra.INTENT") ?: throw AssertionError("no send")
      checkEquals(Intent.ACTION_SEND, send.action, "send action")
      checkEquals("text/plain", send.type, "type")
      checkEquals(block, send.getStringExtra(Intent.EXTRA_TEXT), "text, white space included")
      checkEquals(null, send.getParcelableExtra<Intent>(Intent.EXTRA_STREAM), "no file")
      checkEquals(0, send.flags and Intent.FLAG_GRANT_READ_URI_PERMISSION, "no URI permission granted")
    }

    run.test("an empty or missing text opens nothing") {
      checkEquals(null, TextShares.chooser(""), "empty")
      checkEquals(null, TextShares.chooser(null), "missing")
    }

    run.finish()
  }
}
