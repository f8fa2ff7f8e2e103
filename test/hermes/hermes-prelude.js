/*
 * What the phone's JavaScript engine offers and the Hermes 0.12 command-line
 * VM from npm does not, for running the core there: a strict UTF-8
 * TextEncoder / TextDecoder (fatal mode refuses overlong forms, surrogates
 * and truncated sequences, as the WHATWG decoder does), Promise.allSettled,
 * timers on the job queue, and crypto.getRandomValues drawn from bytes the test hands in
 * (`corvisandeRandom`, base64), and a WebAssembly that refuses to load
 * anything, so that libsodium falls back to its JavaScript build (the
 * phone's libsodium is native). Nothing here is part of the app.
 */
(function (global) {
  'use strict';
  function TextEncoder() {}
  TextEncoder.prototype.encode = function (text) {
    var bytes = [];
    for (var i = 0; i < text.length; i++) {
      var c = text.charCodeAt(i);
      // Joins a surrogate pair into one code point: d83d de00 gives 0x10000 + 0xf400 + 0x200 =
      // 0x1f600. A surrogate without its partner becomes U+FFFD, so encoding does not throw.
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        var d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        } else c = 0xfffd;
      } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      // The lead byte tells the length and each further byte carries six bits: 0xe9 becomes c3 a9.
      if (c < 0x80) bytes.push(c);
      else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else
        bytes.push(
          0xf0 | (c >> 18),
          0x80 | ((c >> 12) & 63),
          0x80 | ((c >> 6) & 63),
          0x80 | (c & 63),
        );
    }
    return new Uint8Array(bytes);
  };

  function TextDecoder(label, options) {
    this.fatal = !!(options && options.fatal);
    this.ignoreBOM = !!(options && options.ignoreBOM);
  }
  TextDecoder.prototype.decode = function (input) {
    // Takes a buffer or a view on one; the offset makes a subarray decode its own part and not the
    // whole buffer.
    var bytes =
      input === undefined
        ? new Uint8Array(0)
        : new Uint8Array(input.buffer || input, input.byteOffset || 0, input.byteLength);
    var out = '';
    var fatal = this.fatal;
    function fail() {
      if (fatal) throw new TypeError('The encoded data was not valid for encoding utf-8');
      out += '\ufffd';
    }
    var i = 0;
    // Despite its name, `ignoreBOM` set to true keeps the mark in the output; by default it is
    // skipped.
    if (!this.ignoreBOM && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
    while (i < bytes.length) {
      var b = bytes[i];
      // Number of continuation bytes to follow. Bytes 80 to bf cannot start a character, c0 and c1
      // could only start overlong forms, and f5 upwards lies beyond U+10FFFF, so all of these give
      // -1.
      var need =
        b < 0x80
          ? 0
          : b >= 0xc2 && b <= 0xdf
            ? 1
            : b >= 0xe0 && b <= 0xef
              ? 2
              : b >= 0xf0 && b <= 0xf4
                ? 3
                : -1;
      if (need < 0) {
        fail();
        i++;
        continue;
      }
      // Keeps the payload bits of the lead byte: five, four or three for one, two or three
      // continuation bytes.
      var c = need === 0 ? b : b & (0x3f >> need);
      // Only the first continuation byte has narrower bounds: after e0 and f0 they shut out
      // overlong forms, after ed the surrogates, after f4 anything above U+10FFFF.
      var lower = b === 0xe0 ? 0xa0 : b === 0xf0 ? 0x90 : 0x80;
      var upper = b === 0xed ? 0x9f : b === 0xf4 ? 0x8f : 0xbf;
      var j = 1;
      for (; j <= need; j++) {
        var n = bytes[i + j];
        // Past the end of the input `n` is undefined, which catches a truncated sequence.
        if (n === undefined || n < (j === 1 ? lower : 0x80) || n > (j === 1 ? upper : 0xbf)) break;
        c = (c << 6) | (n & 63);
      }
      if (j <= need) {
        fail();
        // Skips only the bytes that fitted, so the one that broke the sequence is read afresh: e2
        // 82 41 gives one U+FFFD and then `A`.
        i += j;
        continue;
      }
      i += need + 1;
      out += String.fromCodePoint(c);
    }
    return out;
  };

  var base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  function fromBase64(text) {
    var out = [];
    var bits = 0,
      value = 0;
    for (var i = 0; i < text.length; i++) {
      var k = base64.indexOf(text[i]);
      // Passes over padding, line breaks and any other character outside the alphabet.
      if (k < 0) continue;
      value = (value << 6) | k;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        // Old bits stay in `value` above those still needed, and the mask cuts them off. For
        // `TWE=`, 1238 >> 4 gives 77, then 79236 >> 2 masked gives 97: the bytes of `Ma`.
        out.push((value >> bits) & 255);
      }
    }
    return new Uint8Array(out);
  }
  global.corvisandeFromBase64 = fromBase64;

  // Decoded as the prelude loads, so the random text must be set before. Bytes are handed out in
  // order and never twice; an empty pool throws.
  var pool = fromBase64(global.corvisandeRandom || '');
  var used = 0;
  global.crypto = {
    getRandomValues: function (view) {
      // Looks at the view's memory as bytes, so that wider element types are filled completely.
      var bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      if (used + bytes.length > pool.length) throw new Error('the random pool is used up');
      bytes.set(pool.subarray(used, used + bytes.length));
      used += bytes.length;
      return view;
    },
  };
  global.self = global;
  // `instantiate` rejects and does not throw, as its callers expect a promise.
  global.WebAssembly = {
    RuntimeError: Error,
    instantiate: function () {
      return Promise.reject(new Error('no WebAssembly here'));
    },
  };
  // All levels end up on stdout among the results, where the test skips lines that do not start
  // with a brace.
  var write = function () {
    print(Array.prototype.map.call(arguments, String).join(' '));
  };
  global.console = { log: write, info: write, warn: write, error: write, debug: write };
  global.TextEncoder = TextEncoder;
  global.TextDecoder = TextDecoder;
  if (typeof Promise.allSettled !== 'function') {
    // Both callbacks return a record, so the inner promises never reject and `Promise.all` waits
    // for the last one, keeping the input order.
    Promise.allSettled = function (promises) {
      return Promise.all(
        Array.from(promises, function (promise) {
          return Promise.resolve(promise).then(
            function (value) {
              return { status: 'fulfilled', value: value };
            },
            function (reason) {
              return { status: 'rejected', reason: reason };
            },
          );
        }),
      );
    };
  }
  if (typeof global.setTimeout !== 'function') {
    // The delay is ignored: callbacks run as promise jobs in the order they were set, and
    // cancelling works only until the job has run.
    global.setTimeout = function (callback) {
      var cancelled = false;
      Promise.resolve().then(function () {
        if (!cancelled) callback();
      });
      return {
        cancel: function () {
          cancelled = true;
        },
      };
    };
    global.clearTimeout = function (handle) {
      if (handle) handle.cancel();
    };
  }
})(globalThis);
