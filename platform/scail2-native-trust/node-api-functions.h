/* The Node-API functions the module calls, as an X-macro list. */
#ifndef ZELK_NODE_API_FUNCTIONS_H
#define ZELK_NODE_API_FUNCTIONS_H

#define ZT_NODE_API_FUNCTIONS(X) \
  X(napi_add_finalizer) \
  X(napi_create_array_with_length) \
  X(napi_create_buffer_copy) \
  X(napi_create_double) \
  X(napi_create_error) \
  X(napi_create_function) \
  X(napi_create_object) \
  X(napi_create_string_utf16) \
  X(napi_create_string_utf8) \
  X(napi_get_array_length) \
  X(napi_get_boolean) \
  X(napi_get_cb_info) \
  X(napi_get_element) \
  X(napi_get_named_property) \
  X(napi_get_null) \
  X(napi_get_typedarray_info) \
  X(napi_get_undefined) \
  X(napi_get_value_string_utf16) \
  X(napi_get_value_string_utf8) \
  X(napi_is_array) \
  X(napi_is_typedarray) \
  X(napi_set_element) \
  X(napi_set_named_property) \
  X(napi_throw) \
  X(napi_typeof)

#endif
