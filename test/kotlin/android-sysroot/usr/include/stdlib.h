#pragma once
#include <stddef.h>
void *malloc(size_t length);
void free(void *memory);
void abort(void);
