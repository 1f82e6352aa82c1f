// Zandrel: the "everything" header that contest-style C++ sources include.
//
// GCC's library ships a header of this name; Clang with libc++ or the MSVC library does not, so
// Zandrel puts this folder on Clang's include path. It pulls in the standard headers of the
// language level in use. Headers that a library may lack are guarded by __has_include, so the
// same file works with libstdc++, libc++ and the MSVC library.

#ifndef ZANDREL_BITS_STDCXX_H
#define ZANDREL_BITS_STDCXX_H

#if defined(__has_include)
#define ZANDREL_HAS(header) __has_include(header)
#else
#define ZANDREL_HAS(header) 1
#endif

// The C library, in its C++ form.
#include <cassert>
#include <cctype>
#include <cerrno>
#include <cfloat>
#include <climits>
#include <clocale>
#include <cmath>
#include <csetjmp>
#include <csignal>
#include <cstdarg>
#include <cstddef>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <ctime>
#include <cwchar>
#include <cwctype>

#if __cplusplus >= 201103L
#include <cfenv>
#include <cinttypes>
#include <cstdint>
#endif

// C++98.
#include <algorithm>
#include <bitset>
#include <complex>
#include <deque>
#include <exception>
#include <fstream>
#include <functional>
#include <iomanip>
#include <ios>
#include <iosfwd>
#include <iostream>
#include <istream>
#include <iterator>
#include <limits>
#include <list>
#include <locale>
#include <map>
#include <memory>
#include <new>
#include <numeric>
#include <ostream>
#include <queue>
#include <set>
#include <sstream>
#include <stack>
#include <stdexcept>
#include <streambuf>
#include <string>
#include <typeinfo>
#include <utility>
#include <valarray>
#include <vector>

// C++11.
#if __cplusplus >= 201103L
#include <array>
#include <atomic>
#include <chrono>
#include <condition_variable>
#include <forward_list>
#include <future>
#include <initializer_list>
#include <mutex>
#include <random>
#include <ratio>
#include <regex>
#include <scoped_allocator>
#include <system_error>
#include <thread>
#include <tuple>
#include <type_traits>
#include <typeindex>
#include <unordered_map>
#include <unordered_set>
#endif

// C++14.
#if __cplusplus >= 201402L
#include <shared_mutex>
#endif

// C++17.
#if __cplusplus >= 201703L
#include <any>
#include <optional>
#include <string_view>
#include <variant>
#if ZANDREL_HAS(<charconv>)
#include <charconv>
#endif
#if ZANDREL_HAS(<filesystem>)
#include <filesystem>
#endif
#if ZANDREL_HAS(<memory_resource>)
#include <memory_resource>
#endif
#endif

// C++20: each one only where the library really has it.
#if __cplusplus > 201703L
#if ZANDREL_HAS(<bit>)
#include <bit>
#endif
#if ZANDREL_HAS(<compare>)
#include <compare>
#endif
#if ZANDREL_HAS(<concepts>)
#include <concepts>
#endif
#if ZANDREL_HAS(<numbers>)
#include <numbers>
#endif
#if ZANDREL_HAS(<ranges>)
#include <ranges>
#endif
#if ZANDREL_HAS(<span>)
#include <span>
#endif
#if ZANDREL_HAS(<version>)
#include <version>
#endif
#if ZANDREL_HAS(<source_location>)
#include <source_location>
#endif
#endif

// C++23.
#if __cplusplus > 202002L
#if ZANDREL_HAS(<expected>)
#include <expected>
#endif
#endif

#undef ZANDREL_HAS

#endif
