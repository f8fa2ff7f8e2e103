/*
 * Preloaded into the JVM of one JNI test: sodium_mprotect_noaccess fails
 * (answers -1 without changing the protection) from the call named by
 * CORVISANDE_NOACCESS_FAILS_FROM on, so the test sees what the JNI library
 * makes of guarded memory that cannot be locked again.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>

int sodium_mprotect_noaccess(void *pointer) {
  static int (*real)(void *);
  static int calls;
  const char *from = getenv("CORVISANDE_NOACCESS_FAILS_FROM");
  if (real == NULL) {
    /* libsodium came in with the JNI library, outside the global scope: ask it by name. */
    void *sodium = dlopen("libsodium.so.23", RTLD_LAZY | RTLD_NOLOAD);
    if (sodium == NULL) sodium = dlopen("libsodium.so", RTLD_LAZY | RTLD_NOLOAD);
    if (sodium == NULL) abort();
    *(void **)&real = dlsym(sodium, "sodium_mprotect_noaccess");
    if (real == NULL) abort();
  }
  calls++;
  if (from != NULL && calls >= atoi(from)) return -1;
  return real(pointer);
}
