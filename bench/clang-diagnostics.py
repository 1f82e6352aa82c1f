#!/usr/bin/env python3
# Reads clang's serialized diagnostics (--serialize-diagnostics FILE) back through libclang and
# prints them as JSON: [{severity, message, option, file, line, column, children: [...]}, ...].
# Columns are clang's own (bytes, 1-based); a diagnostic without a place has file null.
import ctypes
import ctypes.util
import json
import sys


class CXString(ctypes.Structure):
    _fields_ = [('data', ctypes.c_void_p), ('flags', ctypes.c_uint)]


class CXSourceLocation(ctypes.Structure):
    _fields_ = [('ptr_data', ctypes.c_void_p * 2), ('int_data', ctypes.c_uint)]


def load_library():
    names = ['libclang.so', 'libclang.so.1', 'libclang-14.so.1', 'libclang-15.so.1', 'libclang-16.so.1', 'libclang-13.so.1']
    found = ctypes.util.find_library('clang')
    if found:
        names.insert(0, found)
    for name in names:
        try:
            return ctypes.CDLL(name)
        except OSError:
            continue
    raise SystemExit('libclang not found (Debian: libclang1-14)')


lib = load_library()
lib.clang_loadDiagnostics.restype = ctypes.c_void_p
lib.clang_loadDiagnostics.argtypes = [ctypes.c_char_p, ctypes.POINTER(ctypes.c_int), ctypes.POINTER(CXString)]
lib.clang_getNumDiagnosticsInSet.restype = ctypes.c_uint
lib.clang_getNumDiagnosticsInSet.argtypes = [ctypes.c_void_p]
lib.clang_getDiagnosticInSet.restype = ctypes.c_void_p
lib.clang_getDiagnosticInSet.argtypes = [ctypes.c_void_p, ctypes.c_uint]
lib.clang_getChildDiagnostics.restype = ctypes.c_void_p
lib.clang_getChildDiagnostics.argtypes = [ctypes.c_void_p]
lib.clang_getDiagnosticSeverity.restype = ctypes.c_int
lib.clang_getDiagnosticSeverity.argtypes = [ctypes.c_void_p]
lib.clang_getDiagnosticSpelling.restype = CXString
lib.clang_getDiagnosticSpelling.argtypes = [ctypes.c_void_p]
lib.clang_getDiagnosticOption.restype = CXString
lib.clang_getDiagnosticOption.argtypes = [ctypes.c_void_p, ctypes.POINTER(CXString)]
lib.clang_getDiagnosticLocation.restype = CXSourceLocation
lib.clang_getDiagnosticLocation.argtypes = [ctypes.c_void_p]
lib.clang_getSpellingLocation.restype = None
lib.clang_getSpellingLocation.argtypes = [CXSourceLocation, ctypes.POINTER(ctypes.c_void_p), ctypes.POINTER(ctypes.c_uint), ctypes.POINTER(ctypes.c_uint), ctypes.POINTER(ctypes.c_uint)]
lib.clang_getFileName.restype = CXString
lib.clang_getFileName.argtypes = [ctypes.c_void_p]
lib.clang_getCString.restype = ctypes.c_char_p
lib.clang_getCString.argtypes = [CXString]
lib.clang_disposeString.restype = None
lib.clang_disposeString.argtypes = [CXString]

SEVERITY = {1: 'note', 2: 'warning', 3: 'error', 4: 'fatal'}


def text(s):
    raw = lib.clang_getCString(s)
    value = raw.decode('utf-8', 'replace') if raw else ''
    lib.clang_disposeString(s)
    return value


def read_set(diagnostics):
    out = []
    if not diagnostics:
        return out
    for i in range(lib.clang_getNumDiagnosticsInSet(diagnostics)):
        d = lib.clang_getDiagnosticInSet(diagnostics, i)
        f = ctypes.c_void_p()
        line = ctypes.c_uint()
        column = ctypes.c_uint()
        offset = ctypes.c_uint()
        lib.clang_getSpellingLocation(lib.clang_getDiagnosticLocation(d), ctypes.byref(f), ctypes.byref(line), ctypes.byref(column), ctypes.byref(offset))
        name = text(lib.clang_getFileName(f)) if f.value else ''
        disable = CXString()
        out.append({
            'severity': SEVERITY.get(lib.clang_getDiagnosticSeverity(d), 'note'),
            'message': text(lib.clang_getDiagnosticSpelling(d)),
            'option': text(lib.clang_getDiagnosticOption(d, ctypes.byref(disable))),
            'file': name or None,
            'line': line.value,
            'column': column.value,
            'children': read_set(lib.clang_getChildDiagnostics(d)),
        })
        lib.clang_disposeString(disable)
    return out


def main():
    error = ctypes.c_int()
    message = CXString()
    diagnostics = lib.clang_loadDiagnostics(sys.argv[1].encode(), ctypes.byref(error), ctypes.byref(message))
    if not diagnostics:
        raise SystemExit(f'cannot read {sys.argv[1]}: {text(message)}')
    json.dump(read_set(diagnostics), sys.stdout, ensure_ascii=False)


main()
