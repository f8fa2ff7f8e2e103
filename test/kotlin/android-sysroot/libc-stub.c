/* What a compiler may call in place of a loop; never run. */
#include <string.h>

void *memcpy(void *destination, const void *source, size_t length) {
  (void)source;
  (void)length;
  return destination;
}

void *memmove(void *destination, const void *source, size_t length) {
  (void)source;
  (void)length;
  return destination;
}

void *memset(void *destination, int value, size_t length) {
  (void)value;
  (void)length;
  return destination;
}

#if defined(__arm__)
/* The ARM EABI names of the same, which bionic exports too. */
void __aeabi_memcpy(void *destination, const void *source, size_t length) {
  (void)destination;
  (void)source;
  (void)length;
}
#endif
