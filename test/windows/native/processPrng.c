/*
 * bcryptprimitives.dll with its one function ProcessPrng, for Wine 8, which lacks that library.
 * Programs built by current Rust toolchains (the credential store's Windows binary) import it for
 * their random numbers; on Windows 10 and later it is part of the system. The tier puts this copy
 * beside that binary only; it fills the buffer from the system's own generator.
 */
#include <windows.h>

/* RtlGenRandom, exported by advapi32 under this name. */
BOOLEAN WINAPI SystemFunction036(PVOID buffer, ULONG length);

__declspec(dllexport) BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length) {
  while (length > 0) {
    ULONG chunk = length > 0x10000000 ? 0x10000000 : (ULONG)length;
    if (!SystemFunction036(data, chunk)) return FALSE;
    data += chunk;
    length -= chunk;
  }
  return TRUE;
}
