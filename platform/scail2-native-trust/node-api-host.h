/*
 * Node-API bound to whatever executable loaded the module (node.exe, Zelk.exe or an elevated
 * coordinator): every function is looked up in the host image at registration, so the module
 * imports nothing from a DLL named after one host. Include after <node_api.h>.
 */
#ifndef ZELK_NODE_API_HOST_H
#define ZELK_NODE_API_HOST_H

#include <node_api.h>

#include "node-api-functions.h"

struct zt_node_api {
#define ZT_NODE_API_POINTER(name) __typeof__(name) *name;
  ZT_NODE_API_FUNCTIONS(ZT_NODE_API_POINTER)
#undef ZT_NODE_API_POINTER
};

extern struct zt_node_api zt_node_api;

/*
 * Resolves every function from the host executable; answers NULL, or the name of the first
 * one the host does not export (those it does export are bound all the same).
 */
const char *zt_node_api_bind(void);

#ifndef ZT_NODE_API_NO_REDIRECT
#define napi_add_finalizer (zt_node_api.napi_add_finalizer)
#define napi_create_array_with_length (zt_node_api.napi_create_array_with_length)
#define napi_create_buffer_copy (zt_node_api.napi_create_buffer_copy)
#define napi_create_double (zt_node_api.napi_create_double)
#define napi_create_error (zt_node_api.napi_create_error)
#define napi_create_function (zt_node_api.napi_create_function)
#define napi_create_object (zt_node_api.napi_create_object)
#define napi_create_string_utf16 (zt_node_api.napi_create_string_utf16)
#define napi_create_string_utf8 (zt_node_api.napi_create_string_utf8)
#define napi_get_array_length (zt_node_api.napi_get_array_length)
#define napi_get_boolean (zt_node_api.napi_get_boolean)
#define napi_get_cb_info (zt_node_api.napi_get_cb_info)
#define napi_get_element (zt_node_api.napi_get_element)
#define napi_get_named_property (zt_node_api.napi_get_named_property)
#define napi_get_null (zt_node_api.napi_get_null)
#define napi_get_typedarray_info (zt_node_api.napi_get_typedarray_info)
#define napi_get_undefined (zt_node_api.napi_get_undefined)
#define napi_get_value_string_utf16 (zt_node_api.napi_get_value_string_utf16)
#define napi_get_value_string_utf8 (zt_node_api.napi_get_value_string_utf8)
#define napi_is_array (zt_node_api.napi_is_array)
#define napi_is_typedarray (zt_node_api.napi_is_typedarray)
#define napi_set_element (zt_node_api.napi_set_element)
#define napi_set_named_property (zt_node_api.napi_set_named_property)
#define napi_throw (zt_node_api.napi_throw)
#define napi_typeof (zt_node_api.napi_typeof)
#endif

#endif
