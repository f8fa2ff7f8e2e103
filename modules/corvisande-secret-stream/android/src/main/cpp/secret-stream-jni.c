/*
 * JNI half of the phone's secret stream and guarded memory, over the
 * libsodium that react-native-libsodium ships. Every buffer is a direct
 * ByteBuffer over a JavaScript Uint8Array, so outputs land in the caller's
 * memory and plaintext can be wiped where it lies. Each function checks the
 * capacities it relies on and answers -1 (or 0 for a pointer) when they do
 * not fit; the Kotlin side turns that into an error.
 *
 * Output and input may share memory only the way libsodium allows: a push
 * writes the tag byte before it reads the message, so the message may lie
 * exactly one byte after the frame's start (the ciphertext then replaces it)
 * or apart from it; a pull likewise writes the plaintext exactly over the
 * ciphertext after the tag byte, or apart from the frame. Any other overlap
 * would seal a frame that authenticates but opens to garbage, and is refused.
 */
#include <jni.h>
#include <stdint.h>
#include <string.h>

#include <sodium.h>

#define JNI_NAME(name) Java_de_corvisande_secretstream_SecretStreamNative_##name

/* The bytes of a direct buffer and its capacity; NULL for a null or non-direct buffer. */
static unsigned char *bytes_of(JNIEnv *env, jobject buffer, jlong *capacity) {
  *capacity = 0;
  if (buffer == NULL) return NULL;
  void *address = (*env)->GetDirectBufferAddress(env, buffer);
  jlong length = (*env)->GetDirectBufferCapacity(env, buffer);
  if (length < 0) return NULL;
  *capacity = length;
  /* An empty view may have no address; give it a harmless one. */
  if (address == NULL) return length == 0 ? (unsigned char *)"" : NULL;
  return (unsigned char *)address;
}

/* True when [a, a + a_length) and [b, b + b_length) share a byte. */
static int overlaps(const unsigned char *a, size_t a_length, const unsigned char *b,
                    size_t b_length) {
  uintptr_t a_start = (uintptr_t)a, b_start = (uintptr_t)b;
  if (a_length == 0 || b_length == 0) return 0;
  return a_start < b_start + b_length && b_start < a_start + a_length;
}

/*
 * The plain part of a frame (`plain`, `plain_length` bytes) and the frame
 * itself (`frame`, tag byte + ciphertext + MAC) may share memory only when
 * the plain part lies exactly behind the tag byte, or not at all.
 */
static int allowed_overlap(const unsigned char *frame, const unsigned char *plain,
                           size_t plain_length) {
  size_t frame_length = plain_length + crypto_secretstream_xchacha20poly1305_ABYTES;
  if (!overlaps(frame, frame_length, plain, plain_length)) return 1;
  return plain == frame + 1;
}

static crypto_secretstream_xchacha20poly1305_state *state_of(jlong state) {
  return (crypto_secretstream_xchacha20poly1305_state *)(intptr_t)state;
}

JNIEXPORT jint JNICALL JNI_NAME(init)(JNIEnv *env, jclass cls) {
  (void)env;
  (void)cls;
  return sodium_init();
}

JNIEXPORT jlong JNICALL JNI_NAME(streamAllocate)(JNIEnv *env, jclass cls) {
  (void)env;
  (void)cls;
  void *state = sodium_malloc(crypto_secretstream_xchacha20poly1305_statebytes());
  return (jlong)(intptr_t)state;
}

JNIEXPORT void JNICALL JNI_NAME(streamFree)(JNIEnv *env, jclass cls, jlong state) {
  (void)env;
  (void)cls;
  /* sodium_free wipes the pages before releasing them; NULL is ignored. */
  sodium_free(state_of(state));
}

JNIEXPORT jint JNICALL JNI_NAME(initPush)(JNIEnv *env, jclass cls, jlong state, jobject header,
                                          jobject key) {
  (void)cls;
  jlong header_length, key_length;
  unsigned char *header_bytes = bytes_of(env, header, &header_length);
  unsigned char *key_bytes = bytes_of(env, key, &key_length);
  if (state == 0 || header_bytes == NULL || key_bytes == NULL) return -1;
  if (header_length != crypto_secretstream_xchacha20poly1305_HEADERBYTES) return -1;
  if (key_length != crypto_secretstream_xchacha20poly1305_KEYBYTES) return -1;
  return crypto_secretstream_xchacha20poly1305_init_push(state_of(state), header_bytes, key_bytes);
}

JNIEXPORT jlong JNICALL JNI_NAME(push)(JNIEnv *env, jclass cls, jlong state, jobject out,
                                       jobject message, jobject additional_data, jint tag) {
  (void)cls;
  jlong out_length, message_length, ad_length = 0;
  unsigned char *out_bytes = bytes_of(env, out, &out_length);
  unsigned char *message_bytes = bytes_of(env, message, &message_length);
  unsigned char *ad_bytes = NULL;
  if (additional_data != NULL) {
    ad_bytes = bytes_of(env, additional_data, &ad_length);
    if (ad_bytes == NULL) return -1;
  }
  if (state == 0 || out_bytes == NULL || message_bytes == NULL) return -1;
  if (tag < 0 || tag > 255) return -1;
  if ((unsigned long long)message_length >
      crypto_secretstream_xchacha20poly1305_messagebytes_max()) return -1;
  if (out_length < message_length + (jlong)crypto_secretstream_xchacha20poly1305_ABYTES) return -1;
  if (!allowed_overlap(out_bytes, message_bytes, (size_t)message_length)) return -1;
  unsigned long long written = 0;
  if (crypto_secretstream_xchacha20poly1305_push(state_of(state), out_bytes, &written, message_bytes,
                                                 (unsigned long long)message_length, ad_bytes,
                                                 (unsigned long long)ad_length,
                                                 (unsigned char)tag) != 0) {
    return -1;
  }
  return (jlong)written;
}

JNIEXPORT jint JNICALL JNI_NAME(initPull)(JNIEnv *env, jclass cls, jlong state, jobject header,
                                          jobject key) {
  (void)cls;
  jlong header_length, key_length;
  unsigned char *header_bytes = bytes_of(env, header, &header_length);
  unsigned char *key_bytes = bytes_of(env, key, &key_length);
  if (state == 0 || header_bytes == NULL || key_bytes == NULL) return -1;
  if (header_length != crypto_secretstream_xchacha20poly1305_HEADERBYTES) return -1;
  if (key_length != crypto_secretstream_xchacha20poly1305_KEYBYTES) return -1;
  return crypto_secretstream_xchacha20poly1305_init_pull(state_of(state), header_bytes, key_bytes);
}

/* Answers the tag (0 to 255) of an authenticated frame, -1 for any failure. */
JNIEXPORT jint JNICALL JNI_NAME(pull)(JNIEnv *env, jclass cls, jlong state, jobject out,
                                      jobject ciphertext, jobject additional_data) {
  (void)cls;
  jlong out_length, ciphertext_length, ad_length = 0;
  unsigned char *out_bytes = bytes_of(env, out, &out_length);
  unsigned char *ciphertext_bytes = bytes_of(env, ciphertext, &ciphertext_length);
  unsigned char *ad_bytes = NULL;
  if (additional_data != NULL) {
    ad_bytes = bytes_of(env, additional_data, &ad_length);
    if (ad_bytes == NULL) return -1;
  }
  if (state == 0 || out_bytes == NULL || ciphertext_bytes == NULL) return -1;
  if (ciphertext_length < (jlong)crypto_secretstream_xchacha20poly1305_ABYTES) return -1;
  if (out_length < ciphertext_length - (jlong)crypto_secretstream_xchacha20poly1305_ABYTES) {
    return -1;
  }
  if (!allowed_overlap(ciphertext_bytes, out_bytes,
                       (size_t)(ciphertext_length -
                                (jlong)crypto_secretstream_xchacha20poly1305_ABYTES))) {
    return -1;
  }
  unsigned long long written = 0;
  unsigned char tag = 0;
  if (crypto_secretstream_xchacha20poly1305_pull(state_of(state), out_bytes, &written, &tag,
                                                 ciphertext_bytes,
                                                 (unsigned long long)ciphertext_length, ad_bytes,
                                                 (unsigned long long)ad_length) != 0) {
    return -1;
  }
  return (jint)tag;
}

JNIEXPORT void JNICALL JNI_NAME(memzero)(JNIEnv *env, jclass cls, jobject buffer) {
  (void)cls;
  jlong length;
  unsigned char *bytes = bytes_of(env, buffer, &length);
  if (bytes != NULL && length > 0) sodium_memzero(bytes, (size_t)length);
}

/* Guarded memory: zero-filled, no access, until freed. 0 when it cannot be had. */
JNIEXPORT jlong JNICALL JNI_NAME(guardedAllocate)(JNIEnv *env, jclass cls, jint length) {
  (void)env;
  (void)cls;
  if (length <= 0) return 0;
  void *memory = sodium_malloc((size_t)length);
  if (memory == NULL) return 0;
  sodium_memzero(memory, (size_t)length);
  if (sodium_mprotect_noaccess(memory) != 0) {
    sodium_free(memory);
    return 0;
  }
  return (jlong)(intptr_t)memory;
}

JNIEXPORT void JNICALL JNI_NAME(guardedFree)(JNIEnv *env, jclass cls, jlong memory) {
  (void)env;
  (void)cls;
  /* sodium_free lifts the protection, wipes and releases; NULL is ignored. */
  sodium_free((void *)(intptr_t)memory);
}

/* Copies the guarded bytes into `out` (exactly `length` bytes); 0 on success, -1 otherwise. */
JNIEXPORT jint JNICALL JNI_NAME(guardedRead)(JNIEnv *env, jclass cls, jlong memory, jint length,
                                             jobject out) {
  (void)cls;
  jlong out_length;
  unsigned char *out_bytes = bytes_of(env, out, &out_length);
  void *guarded = (void *)(intptr_t)memory;
  if (guarded == NULL || out_bytes == NULL || length <= 0 || out_length != length) return -1;
  if (overlaps(out_bytes, (size_t)length, guarded, (size_t)length)) return -1;
  if (sodium_mprotect_readonly(guarded) != 0) return -1;
  memcpy(out_bytes, guarded, (size_t)length);
  /* Memory that cannot be locked again is no longer guarded: say so. */
  return sodium_mprotect_noaccess(guarded) == 0 ? 0 : -1;
}

/* Copies `source` (exactly `length` bytes) into the guarded bytes; 0 on success, -1 otherwise. */
JNIEXPORT jint JNICALL JNI_NAME(guardedWrite)(JNIEnv *env, jclass cls, jlong memory, jint length,
                                              jobject source) {
  (void)cls;
  jlong source_length;
  unsigned char *source_bytes = bytes_of(env, source, &source_length);
  void *guarded = (void *)(intptr_t)memory;
  if (guarded == NULL || source_bytes == NULL || length <= 0 || source_length != length) return -1;
  if (overlaps(source_bytes, (size_t)length, guarded, (size_t)length)) return -1;
  if (sodium_mprotect_readwrite(guarded) != 0) return -1;
  memcpy(guarded, source_bytes, (size_t)length);
  return sodium_mprotect_noaccess(guarded) == 0 ? 0 : -1;
}
